import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/api_error.ts';
import { isObject } from '../json_shapes.ts';
import type { CrashReport, EventParameterValue, SinkStore, UsageEvent } from './sink_store.ts';

const maxEventsPerBatch = 100;
const maxParameters = 50;
const maxTextLength = 1000;
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

function text(value: unknown, what: string, max: number, allowEmpty = true): string {
  if (typeof value !== 'string' || value.length > max || (!allowEmpty && value === '')) {
    throw new ApiError(400, 'invalid-argument', `${what} must be a text of ${allowEmpty ? '0' : '1'} to ${max} characters`);
  }
  return value;
}

function appInstanceIdOf(body: Record<string, unknown>): string {
  return text(body.appInstanceId, '"appInstanceId"', 200, false);
}

function eventOf(value: unknown, index: number): Omit<UsageEvent, 'appInstanceId'> {
  const where = `events[${index}]`;
  if (!isObject(value)) throw new ApiError(400, 'invalid-argument', `${where} must be an object`);
  const name = text(value.name, `${where}.name`, 100, false);
  const parameters = value.parameters ?? {};
  if (!isObject(parameters)) throw new ApiError(400, 'invalid-argument', `${where}.parameters must be an object`);
  const entries = Object.entries(parameters);
  if (entries.length > maxParameters) throw new ApiError(400, 'invalid-argument', `${where} has more than ${maxParameters} parameters`);
  for (const [key, parameter] of entries) {
    const fine =
      parameter === null ||
      typeof parameter === 'boolean' ||
      (typeof parameter === 'number' && Number.isFinite(parameter)) ||
      (typeof parameter === 'string' && parameter.length <= maxTextLength);
    if (!fine || key.length > 100) throw new ApiError(400, 'invalid-argument', `${where}.parameters.${key.slice(0, 100)} must be a text, number or boolean`);
  }
  const time = text(value.time, `${where}.time`, 40, false);
  if (!isoTime.test(time) || Number.isNaN(Date.parse(time))) throw new ApiError(400, 'invalid-argument', `${where}.time must be an ISO date-time`);
  return { name, parameters: parameters as Record<string, EventParameterValue>, time };
}

export function registerSinkRoutes(server: FastifyInstance, store: SinkStore, options: { testEndpoints: boolean; now: () => Date }): void {
  server.post('/v1/events', { bodyLimit: 256 * 1024 }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || !Array.isArray(body.events)) throw new ApiError(400, 'invalid-argument', 'The body must be {"appInstanceId", "events": [...]}');
    const appInstanceId = appInstanceIdOf(body);
    if (body.events.length > maxEventsPerBatch) throw new ApiError(400, 'invalid-argument', `At most ${maxEventsPerBatch} events a request`);
    const events = body.events.map(eventOf);
    store.addEvents(appInstanceId, events, options.now());
    return reply.code(204).send();
  });

  server.post('/v1/crash-reports', { bodyLimit: 128 * 1024 }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) throw new ApiError(400, 'invalid-argument', 'The body must be {"appInstanceId", "error", "stack", "reason", "fatal"}');
    const fatal = body.fatal ?? false;
    if (typeof fatal !== 'boolean') throw new ApiError(400, 'invalid-argument', '"fatal" must be true or false');
    const report: CrashReport = {
      appInstanceId: appInstanceIdOf(body),
      error: text(body.error, '"error"', 16 * 1024),
      stack: text(body.stack ?? '', '"stack"', 64 * 1024),
      reason: text(body.reason ?? '', '"reason"', 1000),
      fatal,
    };
    store.addCrashReport(report, options.now());
    return reply.code(204).send();
  });

  if (!options.testEndpoints) return;
  const instanceOf = (query: unknown) => {
    const value = (query as { appInstanceId?: unknown }).appInstanceId;
    return typeof value === 'string' && value !== '' ? value : null;
  };
  server.get('/v1/test/events', async (request) => store.events(instanceOf(request.query)));
  server.get('/v1/test/crash-reports', async (request) => store.crashReports(instanceOf(request.query)));
}
