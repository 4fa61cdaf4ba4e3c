/*
 * Checks that a web page on a configured origin can use the backup upload routes, and that another
 * origin gets no permission. Node's fetch does not enforce CORS, so the tests send the browser's
 * headers themselves and inspect the answers: first the preflights, then a real partial upload
 * with its readable headers, and last a foreign origin.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer, type TestServer } from '../server_test_support.ts';
import { sha256Of } from './tus_client_test_support.ts';

const page = 'https://app.example';
let app: TestServer;
beforeAll(async () => {
  app = await startTestServer({ corsOrigins: [page] });
});
afterAll(async () => app?.close());

/**
 * Header names are case-insensitive, so both sides are compared in lower case. A missing header
 * gives a list with one empty name, which fails the check instead of throwing.
 */
const listOf = (header: string | null) => (header ?? '').split(',').map((name) => name.trim().toLowerCase());

describe('backups from a page of another origin', () => {
  it.each([
    ['POST', '/v1/backups/uploads', 'authorization, tus-resumable, upload-length, upload-metadata'],
    ['PATCH', '/v1/backups/uploads/some-upload', 'authorization, tus-resumable, upload-offset, content-type'],
    ['HEAD', '/v1/backups/uploads/some-upload', 'authorization, tus-resumable'],
    ['PUT', '/v1/backups/stories/fox', 'authorization, content-type'],
  ])('lets the browser send %s %s with the upload headers', async (method, path, headers) => {
    // A browser sends its preflight without credentials, so this must succeed with no token and
    // for an upload id that was never created.
    const preflight = await fetch(`${app.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin: page, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(page);
    expect(listOf(preflight.headers.get('access-control-allow-methods'))).toContain(method.toLowerCase());
    const allowed = listOf(preflight.headers.get('access-control-allow-headers'));
    for (const header of listOf(headers)) expect(allowed, header).toContain(header);
  });

  it('lets the page read where an upload is and how much of it arrived, and the errors', async () => {
    const { body } = await postJson(`${app.url}/v1/auth/sign-up`, { email: 'cross-origin@example.org', password: 'a long family password' });
    const common = { origin: page, authorization: `Bearer ${body.idToken}`, 'tus-resumable': '1.0.0' };
    // Only 20,000 of the 50,000 bytes are sent, so the upload stays unfinished and HEAD has an
    // offset of 20000 to report.
    const bytes = randomBytes(50_000);
    const created = await fetch(`${app.url}/v1/backups/uploads`, {
      method: 'POST',
      headers: { ...common, 'upload-length': String(bytes.length), 'upload-metadata': `sha256 ${Buffer.from(sha256Of(bytes)).toString('base64')}` },
    });
    // Resolving against the server's address accepts a relative Location as well as an absolute
    // one.
    const location = new URL(created.headers.get('location')!, app.url).toString();
    const sent = await fetch(location, {
      method: 'PATCH',
      headers: { ...common, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(bytes.subarray(0, 20_000)),
    });
    const offset = await fetch(location, { method: 'HEAD', headers: common });
    // Leaves out the authorization to provoke a 401. Without the allow-origin header on it, a
    // browser would show the page a network failure instead of the status.
    const refused = await fetch(location, { method: 'HEAD', headers: { origin: page, 'tus-resumable': '1.0.0' } });
    // Browsers hide these two headers from scripts of another origin unless the response exposes
    // them, and the page needs both to resume an upload.
    for (const [what, response, readable] of [
      ['created', created, 'location'],
      ['sent', sent, 'upload-offset'],
      ['offset', offset, 'upload-offset'],
    ] as const) {
      expect(response.headers.get('access-control-allow-origin'), what).toBe(page);
      expect(listOf(response.headers.get('access-control-expose-headers')), what).toContain(readable);
    }
    expect([created.status, sent.status, offset.status, offset.headers.get('upload-offset')]).toEqual([201, 204, 200, '20000']);
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, page]);
  });

  it('gives a page of any other origin no CORS answer', async () => {
    const preflight = await fetch(`${app.url}/v1/backups/uploads`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'PATCH' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
  });
});
