/*
 * Asks for the same catalogue addresses repeatedly and compares the answers, their request ids and
 * their log lines. Log lines are collected in memory through the server's log destination and
 * matched to answers by request id. Other tests send headers that change the answer after a plain
 * request to the same address, and one runs a server behind a trusted proxy.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from '../server_test_support.ts';

// Catalogue answers after the first are replayed from the one Fastify sent; these tests hold the
// replays to the same answer, and keep every request that could be answered otherwise on Fastify.
const allowedOrigin = 'http://localhost:5173';
const asset = '/v1/books/the-lost-lantern/v/1/assets/knock.m4a?quality=low';
const addresses = ['/v1/books', '/v1/collections', asset, '/v1/books/the-lost-lantern/v/1/images/cover'];

let app: TestServer;
const logLines: string[] = [];
beforeAll(async () => {
  // Request lines of successful answers are written at `info`, so a higher level would leave
  // `logLines` without them.
  app = await startTestServer({ corsOrigins: [allowedOrigin], logLevel: 'info' }, { logDestination: { write: (line) => void logLines.push(line) } });
});
afterAll(() => app?.close());

async function answer(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${app.url}${path}`, { headers });
  const body = Buffer.from(await response.arrayBuffer());
  // The request id and date may differ between equal answers, so they are left out of the compared
  // headers; the id is returned on its own.
  const sent = Object.fromEntries([...response.headers].filter(([name]) => name !== 'x-request-id' && name !== 'date'));
  return { status: response.status, headers: sent, body, id: response.headers.get('x-request-id') };
}

function linesOf(id: string | null): { reqId: string; status: number; req: { method: string; path: string; address: string } }[] {
  // Lines are picked by searching for the id in the text, then parsed; a missing id gives no
  // lines.
  return logLines.filter((line) => id !== null && line.includes(id)).map((line) => JSON.parse(line));
}

describe('answers repeated from the first', () => {
  it.each(addresses)('%s: the same status, headers and bytes each time, with a request id and a log line of its own', async (path) => {
    const first = await answer(path);
    const later = [await answer(path), await answer(path)];
    for (const again of later) {
      // Setting `id` to undefined on both sides leaves status, headers and bytes to compare.
      expect({ ...again, id: undefined }).toEqual({ ...first, id: undefined });
      expect(again.id).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Three answers must give three different ids, so a replay that repeated the recorded id would
    // fail.
    expect(new Set([first.id, ...later.map((again) => again.id)]).size).toBe(3);
    expect(first.headers['content-security-policy']).toContain("default-src 'self'");
    // The line is written once the response has finished, which may be after the client has read
    // it, hence the polling. The one-element array also demands exactly one line.
    await expect
      .poll(() => linesOf(later[1].id))
      .toEqual([expect.objectContaining({ reqId: later[1].id, status: 200, req: { method: 'GET', path: path.split('?')[0], address: '127.0.0.1' } })]);
  });

  // Each after the address has been answered once, so a replay would be at hand.
  it.each([
    { what: 'a token that does not verify', path: '/v1/books', headers: () => ({ authorization: 'Bearer not.a.token' }), status: 401 },
    {
      what: 'an allowed Origin',
      path: '/v1/books',
      headers: () => ({ origin: allowedOrigin }),
      status: 200,
      header: ['access-control-allow-origin', allowedOrigin],
    },
    { what: 'the ETag it has', path: asset, headers: (etag: string) => ({ 'if-none-match': etag }), status: 304 },
    { what: 'a range', path: asset, headers: () => ({ range: 'bytes=0-9' }), status: 206, header: ['content-range', 'bytes 0-9/5230'] },
  ])('answers a request with $what as Fastify does', async ({ path, headers, status, header }) => {
    const plain = await answer(path);
    // Each case gets the plain answer's ETag, though only the If-None-Match case uses it to earn
    // its 304.
    const response = await answer(path, headers(plain.headers.etag));
    expect(response.status).toBe(status);
    if (header) expect(response.headers[header[0]]).toBe(header[1]);
  });

  it('logs the address a trusted proxy forwards', async () => {
    const lines: string[] = [];
    // A replay would log the socket's peer, here the local machine, so both requests must show the
    // forwarded address, the second one included.
    const proxied = await startTestServer({ trustProxy: 1, logLevel: 'info' }, { logDestination: { write: (line) => void lines.push(line) } });
    // Registered right after the start, so the server closes even when an expectation below fails.
    onTestFinished(() => proxied.close());
    const ids: string[] = [];
    for (let index = 0; index < 2; index++) {
      const response = await fetch(`${proxied.url}/v1/books`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      await response.arrayBuffer();
      ids.push(response.headers.get('x-request-id')!);
    }
    await expect
      .poll(() => ids.map((id) => lines.filter((line) => line.includes(id)).map((line) => JSON.parse(line).req.address)))
      .toEqual([['203.0.113.9'], ['203.0.113.9']]);
  });
});
