import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Where log lines go when not to standard output (tests read them back). */
export interface LogDestination {
  write(line: string): void;
}

// Secrets and personal data never reach a log line, wherever a handler or library puts them.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'password',
  'email',
  'idToken',
  'refreshToken',
  'body',
  '*.password',
  '*.email',
  '*.idToken',
  '*.refreshToken',
  '*.body',
];

/** A request as a log line shows it: no query (it may one day carry a one-time token), no headers, no body. */
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, path: request.url.split('?')[0].slice(0, 300), address: request.ip };
}

export function loggerOptions(level: LogLevel, destination: LogDestination | undefined): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  return {
    logger: {
      level,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: {
        req: (request: FastifyRequest) => requestForLog(request),
      },
      ...(destination ? { stream: destination } : {}),
    },
    genReqId: () => randomUUID(),
    // One line per request, written when the answer has gone, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

export function registerRequestLogging(server: FastifyInstance): void {
  server.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  server.addHook('onResponse', async (request, reply) => {
    const fields = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (reply.statusCode >= 500) request.log.error(fields, 'request answered');
    else request.log.info(fields, 'request answered');
  });
}
