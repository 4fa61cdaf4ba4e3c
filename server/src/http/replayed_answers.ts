import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { logsAt } from './logging.ts';

interface Recorded {
  status: number;
  /** Name, value, name, value…: the request id's place first, then every header Fastify sent (Node adds its own). */
  headers: string[];
  body: Buffer;
  /** Request headers the answer varies on: a request that carries one goes through Fastify. */
  varyOn: string[];
}

// A request with any of these could get another answer: a token to check, a conditional or range
// request. Whatever the answer's own Vary names is added to these.
const answerChangers = ['authorization', 'range', 'if-range', 'if-none-match', 'if-modified-since', 'if-match', 'if-unmodified-since'];

function carriesAny(request: IncomingMessage, names: readonly string[]): boolean {
  for (const name of names) if (request.headers[name] !== undefined) return true;
  return false;
}

/**
 * Answers that are the same bytes for every plain GET of an address — the catalogue's lists and
 * files — are replayed without Fastify's work per request once Fastify has answered one: the status,
 * headers and body it sent (security headers, caching, Vary), with a request id and log line of the
 * request's own. Anything else, and any request that could be answered otherwise (another method, a
 * token, an Origin the answer varies on, a conditional or range request), goes through Fastify.
 */
export class ReplayedAnswers {
  private readonly recorded = new Map<string, Recorded>();
  private readonly offered = new WeakMap<FastifyRequest, { address: string; body: Buffer }>();
  private open = true;
  private log: FastifyBaseLogger | null = null;

  /**
   * A route says its answer to `request` is `body` for every plain GET of `address`. Only a request
   * of that very address is recorded, so other spellings of it (another query, escapes) cannot fill
   * the memory with copies.
   */
  offer(request: FastifyRequest, address: string, body: Buffer): void {
    if (request.method === 'GET' && request.url === address) this.offered.set(request, { address, body });
  }

  /** Records offered answers as they go out, and stops replaying once the server closes. */
  register(server: FastifyInstance): void {
    this.log = server.log;
    server.addHook('onResponse', (request, reply, done) => {
      const offer = this.offered.get(request);
      if (offer) this.record(request, reply, offer.address, offer.body);
      done();
    });
    server.addHook('preClose', (done) => {
      this.open = false;
      done();
    });
  }

  private record(request: FastifyRequest, reply: FastifyReply, address: string, body: Buffer): void {
    if (reply.statusCode !== 200 || carriesAny(request.raw, answerChangers)) return;
    const sent = reply.getHeaders();
    const varyOn = String(sent.vary ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    // Only what is certainly the same for the next request: no cookie, no encoding chosen for this
    // client, no "Vary: *", and the length of the very bytes that will be sent.
    if (sent['set-cookie'] !== undefined || sent['content-encoding'] !== undefined || varyOn.includes('*')) return;
    if (carriesAny(request.raw, varyOn) || Number(sent['content-length']) !== body.length) return;
    const headers = ['x-request-id', ''];
    for (const [name, value] of Object.entries(sent)) {
      if (name === 'x-request-id' || value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.push(name, String(one));
    }
    this.recorded.set(address, { status: reply.statusCode, headers, body, varyOn });
  }

  /** Node's request handler: a recorded answer when one fits, Fastify's handler otherwise. */
  handler(fastify: (request: IncomingMessage, response: ServerResponse) => void): (request: IncomingMessage, response: ServerResponse) => void {
    return (request, response) => {
      const answer = request.method === 'GET' && this.open ? this.recorded.get(request.url ?? '') : undefined;
      if (!answer || carriesAny(request, answerChangers) || carriesAny(request, answer.varyOn)) return fastify(request, response);
      this.replay(request, response, answer);
    };
  }

  private replay(request: IncomingMessage, response: ServerResponse, answer: Recorded): void {
    const started = performance.now();
    const id = randomUUID();
    const headers = answer.headers.slice();
    headers[1] = id;
    response.writeHead(answer.status, headers);
    response.end(answer.body);
    const log = this.log;
    if (log && logsAt(log, 'info')) {
      response.once('finish', () => {
        const address = request.socket.remoteAddress;
        const fields = { reqId: id, req: { method: request.method, url: request.url, ip: address }, status: answer.status };
        log.info({ ...fields, ms: Math.round((performance.now() - started) * 10) / 10 }, 'request answered');
      });
    }
  }
}

export interface HttpServerOptions {
  http: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  /** Replays log the peer's address, so with a trusted proxy (whose forwarded address Fastify logs) they are off. */
  replay: boolean;
}

/** The HTTP server Fastify would make from the same options, with `answers` in front of its handler. */
export function serverWithReplays(answers: ReplayedAnswers, options: HttpServerOptions): NonNullable<FastifyServerOptions['serverFactory']> {
  return (handler) => {
    const server: Server = createServer(options.http, options.replay ? answers.handler(handler) : handler);
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    return server;
  };
}
