import type { FastifyInstance } from 'fastify';

/**
 * The app runs only its own code. FFmpeg's WebAssembly needs 'wasm-unsafe-eval' and loads its core and
 * worker from blob: addresses; recordings and mixes play from blob: addresses; MUI injects its styles.
 */
export function contentSecurityPolicy(extraConnectOrigins: string[]): string {
  const connect = ["'self'", 'blob:', 'data:', ...extraConnectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    `connect-src ${connect}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(server: FastifyInstance, extraConnectOrigins: string[]): void {
  const policy = contentSecurityPolicy(extraConnectOrigins);
  server.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('permissions-policy', 'microphone=(self), camera=(), geolocation=()');
    return payload;
  });
}
