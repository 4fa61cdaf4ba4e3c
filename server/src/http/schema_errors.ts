import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/** "/events/0/name" as a reader writes it: events[0].name. */
function pathOf(instancePath: string, dataVar: string): string {
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  return parts.reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '') || dataVar;
}

/**
 * One sentence for the first schema failure, in the words of the field: "events[0].name must be a
 * text of 1 to 100 characters". Needs Ajv's verbose errors, which carry the failing schema.
 */
export function schemaErrorText(errors: FastifySchemaValidationError[], dataVar: string): string {
  const error = errors[0] as FastifySchemaValidationError & { parentSchema?: Record<string, unknown> };
  if (!error) return `The ${dataVar} is invalid`;
  const path = pathOf(error.instancePath, dataVar);
  const schema = error.parentSchema ?? {};
  if (error.keyword === 'required') return `${path === dataVar ? '' : `${path}.`}${String(error.params.missingProperty)} is missing from the ${dataVar}`;
  if (error.keyword === 'additionalProperties') return `${path} has an unknown key "${String(error.params.additionalProperty).slice(0, 100)}"`;
  if (schema.format === 'date-time' || (error.keyword === 'format' && error.params.format === 'date-time')) {
    return `${path} must be an ISO date-time that exists, with its offset`;
  }
  if (schema.type === 'string' && error.keyword === 'pattern') return `${path} must be well-formed text (no lone surrogates)`;
  if (schema.type === 'string' && ['type', 'minLength', 'maxLength'].includes(error.keyword)) {
    const range =
      typeof schema.maxLength === 'number' ? `${Number(schema.minLength ?? 0)} to ${schema.maxLength}` : `at least ${Number(schema.minLength ?? 0)}`;
    return `${path} must be a text of ${range} characters`;
  }
  return `${path} ${error.message ?? 'is invalid'}`;
}
