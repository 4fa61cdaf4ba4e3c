/*
 * Checks server behaviour at the connection level and around routing: early refusals, the cap per
 * address, hidden source maps and what reaches the log. Most cases share one server started with a
 * short header timeout and a log captured in memory; the cap and the "warn" level need other
 * settings, so those tests start and close their own. Raw sockets are used where a request must be
 * incomplete or oversized, or where the closing of the connection is itself the result.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getJson, openSocket, postJson, rawGet, startTestServer, type TestServer } from '../server_test_support.ts';

let app: TestServer;
const logLines: string[] = [];
beforeAll(async () => {
  // The one-second header timeout keeps the overdue-request test short, and level "info" is what
  // makes the per-request lines appear for the log test.
  app = await startTestServer({ headersTimeoutSeconds: 1, logLevel: 'info' }, { logDestination: { write: (line) => void logLines.push(line) } });
});
// The optional call keeps a failed start from being followed by a second error here, when app was
// never assigned.
afterAll(() => app?.close());

function expectSecurityHeaders(head: string): void {
  // The leading line break ties the match to the start of a header line, so the same text inside a
  // value or the body would not count.
  expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
  expect(head).toMatch(/\r\nx-content-type-options: nosniff/i);
}

describe('requests Node refuses before routing', () => {
  it('closes a half-sent request once its headers are overdue, with a 408 in the API shape', async () => {
    const { socket, received, closed } = await openSocket(app.url);
    // The header block is never finished with a blank line, so Node keeps waiting until the
    // timeout ends the request.
    socket.write('GET /v1/books HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    expectSecurityHeaders(received());
    expect(received()).toContain('"code":"request-timeout"');
  });

  it('answers headers that are too large with 431, carrying CSP and nosniff', async () => {
    const { socket, received, closed } = await openSocket(app.url);
    // 20,000 characters exceed Node's default limit of 16,384 bytes for all headers together,
    // although the request is otherwise complete.
    socket.write(`GET /v1/books HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 431 /);
    expectSecurityHeaders(received());
  });

  it('answers a malformed address with 400, carrying CSP and nosniff', async () => {
    // %zz is not a valid percent escape, so the request line can be parsed but the path cannot be
    // decoded.
    const { status, body, headers } = await getJson(`${app.url}/v1/books/%zz/v/1/content`);
    expect([status, body.error.code]).toEqual([400, 'invalid-argument']);
    expect(headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('connections per address', () => {
  it('closes connections past the cap at once and takes new ones when others close', async () => {
    // A server of its own, so that no keep-alive connection of another test counts.
    const capped = await startTestServer({ connectionsPerAddress: 4 });
    onTestFinished(() => capped.close());
    // All four must be open before the next one is tried: the cap refuses when the count has
    // already reached 4, so the fifth is the first to be closed.
    const held = await Promise.all(Array.from({ length: 4 }, () => openSocket(capped.url)));
    const extra = await openSocket(capped.url);
    await extra.closed;
    // An empty reception shows the connection was dropped without an HTTP answer, unlike the
    // refusals tested above.
    expect(extra.received()).toBe('');
    // Closing one held connection lowers the count from 4 to 3, which leaves room for exactly one
    // more. A complete request on it then proves that the connection is served and not merely
    // accepted.
    held[0].socket.destroy();
    await held[0].closed;
    const next = await openSocket(capped.url);
    next.socket.write('GET /v1/collections HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await next.closed;
    expect(next.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const { socket } of held) socket.destroy();
  });
});

describe('the app folder', () => {
  it('serves no source maps', async () => {
    mkdirSync(join(app.settings.appFolder, 'assets'), { recursive: true });
    writeFileSync(join(app.settings.appFolder, 'assets', 'index-abc.js'), 'export {};');
    writeFileSync(join(app.settings.appFolder, 'assets', 'index-abc.js.map'), '{"sources":["secret.ts"]}');
    writeFileSync(join(app.settings.appFolder, 'sw.js.map'), '{"sources":["sw.ts"]}');
    // Fetching the script first shows that the folder is being served, so the 404s below concern
    // the maps and not a wrong path.
    expect((await fetch(`${app.url}/assets/index-abc.js`)).status).toBe(200);
    for (const path of ['/assets/index-abc.js.map', '/sw.js.map']) {
      const answer = await rawGet(app.url, path);
      expect([answer.status, answer.body], path).toEqual([404, expect.not.stringContaining('sources')]);
    }
  });
});

describe('the log', () => {
  it('has one line per request with its id, and no address, password or token', async () => {
    const email = 'logged@example.org';
    const password = 'never in a log line';
    const signUp = await postJson(`${app.url}/v1/auth/sign-up`, { email, password });
    const read = await getJson(`${app.url}/v1/auth/me`, { headers: { authorization: `Bearer ${signUp.body.idToken}` } });
    await postJson(`${app.url}/v1/auth/refresh`, { refreshToken: signUp.body.refreshToken });
    const requestId = read.headers.get('x-request-id')!;
    // Polled because the log line can be written after the client already has its answer.
    // Requiring exactly one match also rules out separate lines for arrival and completion.
    await expect.poll(() => logLines.filter((line) => line.includes(requestId))).toHaveLength(1);
    const line = JSON.parse(logLines.find((entry) => entry.includes(requestId))!);
    expect(line).toMatchObject({ reqId: requestId, status: 200, req: { method: 'GET', path: '/v1/auth/me' } });
    const everything = logLines.join('\n');
    // The middle part of the token is searched for on its own as well, since a line holding just
    // that part would not contain the whole token.
    for (const secret of [email, password, signUp.body.idToken, signUp.body.refreshToken, signUp.body.idToken.split('.')[1]]) {
      expect(everything).not.toContain(secret);
    }
  });

  it('at "warn" writes a request\'s warnings with its id and no line for each answer', async () => {
    const quiet: string[] = [];
    const server = await startTestServer({ logLevel: 'warn' }, { logDestination: { write: (line) => void quiet.push(line) } });
    onTestFinished(() => server.close());
    const signUp = await postJson(`${server.url}/v1/auth/sign-up`, { email: 'warned@example.org', password: 'a long enough password' });
    // This first refresh must succeed, because it is what spends the token that the next call
    // presents again.
    expect((await postJson(`${server.url}/v1/auth/refresh`, { refreshToken: signUp.body.refreshToken })).status).toBe(200);
    // The spent token presented again is a warning, written through the request's own logger.
    const reused = await postJson(`${server.url}/v1/auth/refresh`, { refreshToken: signUp.body.refreshToken });
    expect(reused.status).toBe(401);
    const requestId = reused.headers.get('x-request-id')!;
    // The whole list is compared, so the single warning must be all that was written: a line for
    // the sign-up, the successful refresh or the 401 answer itself would make it fail.
    await expect
      .poll(() => quiet.map((line) => JSON.parse(line) as { reqId?: string; msg: string }))
      .toEqual([expect.objectContaining({ reqId: requestId, msg: expect.stringContaining('spent refresh token') })]);
  });
});
