import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, Readable } from 'node:stream';

/**
 * The body of an upload request, read from the moment the request arrives. A dropped connection ends
 * this stream instead of failing it, so every byte that reached the server is still handed on and
 * stored, and the upload resumes from there; Node would otherwise discard what it had buffered.
 */
export function keepBodyThroughCuts(raw: IncomingMessage, onCut: () => void = () => undefined): PassThrough {
  const body = new PassThrough({ highWaterMark: 1024 * 1024 });
  raw.pipe(body);
  const endBody = () => {
    if (!raw.complete) onCut();
    raw.unpipe(body);
    if (!body.writableEnded) body.end();
  };
  raw.once('error', endBody);
  raw.once('aborted', endBody);
  raw.once('close', () => {
    if (!raw.complete) endBody();
  });
  return body;
}

/** The request as a web Request with the kept body, for handlers written against the fetch API. */
export function webRequestOf(raw: IncomingMessage, body: PassThrough, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const method = raw.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  // Node's fetch needs "duplex" for a streamed body; the DOM types of RequestInit lack it.
  const init: RequestInit & { duplex: 'half' } = {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(body) as ReadableStream<Uint8Array>) : undefined,
    duplex: 'half',
  };
  return new Request(new URL(raw.url ?? '/', origin), init);
}

/** Writes a web Response to the Node response; a client that has gone away is no error here. */
export async function sendWebResponse(response: Response, reply: ServerResponse): Promise<void> {
  if (reply.destroyed) return;
  response.headers.forEach((value, name) => reply.setHeader(name, value));
  reply.statusCode = response.status;
  if (!response.body) {
    reply.end();
    return;
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  reply.end(bytes);
}
