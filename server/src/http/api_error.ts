import type { FastifyReply, FastifyRequest } from 'fastify';

/** The one error shape of the API: {"error": {"code", "message"}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

/** Known failures keep their code; Fastify's own 4xx (bad JSON, too large) get one; anything else is a 500 that says nothing inside. */
export function apiErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) return sendError(reply, error.status, error.code, error.message);
  const status = (error as { statusCode?: number }).statusCode;
  // The file server refuses dot segments with 403; to a caller that is simply nothing there.
  if (status === 403) return sendError(reply, 404, 'not-found', `Nothing is at ${request.url.split('?')[0].slice(0, 200)}`);
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = status === 413 ? 'payload-too-large' : status === 415 ? 'unsupported-media-type' : 'invalid-argument';
    return sendError(reply, status, code, (error as Error).message);
  }
  console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
  return sendError(reply, 500, 'internal', 'The server failed to answer');
}
