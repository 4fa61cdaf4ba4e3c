import type { FastifyInstance } from 'fastify';

/**
 * The app runs only its own code. FFmpeg's WebAssembly needs 'wasm-unsafe-eval' and loads its core and
 * worker from blob: addresses; recordings and mixes play from blob: addresses; MUI injects its styles.
 * A backend or a catalogue on another origin is added to what the app may fetch, and the catalogue's
 * pictures to what it may show.
 */
export function contentSecurityPolicy(extraConnectOrigins: string[]): string {
  const connect = ["'self'", 'blob:', 'data:', ...extraConnectOrigins].join(' ');
  const images = ["'self'", 'blob:', 'data:', ...extraConnectOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    `connect-src ${connect}`,
    `img-src ${images}`,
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

/** The headers on every answer, those Node writes itself for a broken request included. */
export function securityHeaders(extraConnectOrigins: string[]): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(extraConnectOrigins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'microphone=(self), camera=(), geolocation=()',
  };
}

export function registerSecurityHeaders(server: FastifyInstance, headers: Record<string, string>): void {
  server.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
