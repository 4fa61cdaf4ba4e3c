import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

function statusFor(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers requests that Node refuses before any route sees them (a timeout, headers too large, a
 * broken request line) in the API's error shape, with the same security headers as every answer.
 */
export function clientErrorHandler(headers: Record<string, string>, log: () => FastifyBaseLogger) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = statusFor(error.code);
    const code = status === 408 ? 'request-timeout' : status === 431 ? 'headers-too-large' : 'invalid-argument';
    const message = status === 408 ? 'The request did not arrive in time' : status === 431 ? 'The request headers are too large' : 'The request is malformed';
    const body = JSON.stringify({ error: { code, message } });
    log().debug({ err: error, address: socket.remoteAddress }, 'a request was refused before routing');
    if (socket.writable) {
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'connection: close',
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
    } else {
      socket.destroy();
    }
  };
}
