import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The one error shape of the API: {"error": {"code", "message"}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds after which the client may try again (429, 503). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

/** SQLite reports a full disk with these codes; the client gets 507 and nothing is half written. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'SQLITE_IOERR_WRITE';
}

/** Known failures keep their code; Fastify's own 4xx (bad JSON, too large, schema) get one; anything else is a 500 that says nothing inside. */
export function apiErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
    return sendError(reply, error.status, error.code, error.message);
  }
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'the disk is full');
    return sendError(reply, 507, 'insufficient-storage', 'The server has no room to store this now');
  }
  const fastifyError = error as Partial<FastifyError>;
  const status = fastifyError.statusCode;
  // The file server refuses dot segments with 403; to a caller that is simply nothing there.
  if (status === 403) return sendError(reply, 404, 'not-found', `Nothing is at ${request.url.split('?')[0].slice(0, 200)}`);
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = status === 413 ? 'payload-too-large' : status === 415 ? 'unsupported-media-type' : 'invalid-argument';
    return sendError(reply, status, code, String(fastifyError.message).slice(0, 500));
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, 'internal', 'The server failed to answer');
}
