import type { FastifyInstance } from 'fastify';

// Resumable uploads (tus) from a page of another origin: the methods and headers of the protocol, and
// the answers' headers a client reads to resume (where the upload is, how much of it arrived).
const allowedMethods = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const allowedHeaders = 'authorization, content-type, tus-resumable, upload-length, upload-metadata, upload-offset, upload-defer-length, x-requested-with';
export const exposedHeaders = 'etag, retry-after, location, upload-offset, upload-length, tus-resumable';

/** Cross-origin calls only from the configured origins; everyone else gets no CORS headers at all. */
export function registerCors(server: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  server.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', exposedHeaders);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', allowedMethods)
        .header('access-control-allow-headers', allowedHeaders)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}
