import semver from 'semver';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendError } from '../http/api_error.ts';
import { errorAnswers } from '../http/error_schema.ts';
import { PingQuery, PongAnswer } from './catalogue_schemas.ts';

/**
 * "1.4.0+27" is the version name and the build number. A plus that arrived unescaped reads as a space
 * in a query, so both are accepted. Build numbers carry no order under semantic versioning.
 */
export function parseAppVersion(text: string): semver.SemVer | null {
  if (text.length > 64) return null;
  const [name, build] = text.replace(' ', '+').split('+', 2);
  const parsed = semver.parse(name) ?? semver.coerce(name, { loose: false });
  if (!parsed || (build !== undefined && !/^[0-9A-Za-z.-]*$/.test(build))) return null;
  return parsed;
}

export function registerPingRoute(server: FastifyInstance, minAppVersion: string): void {
  const typed = server.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/v1/ping', { schema: { querystring: PingQuery, response: { 200: PongAnswer, ...errorAnswers(400) } } }, async (request, reply) => {
    const version = parseAppVersion(request.query.v);
    if (!version) return sendError(reply, 400, 'invalid-argument', 'v must be the app version, such as 1.4.0+27');
    reply.header('cache-control', 'no-store');
    return { updateRequired: semver.lt(version, minAppVersion) };
  });
}
