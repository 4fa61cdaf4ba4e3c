/*
 * Checks over real HTTP what the server sends around its content: security headers, CORS answers,
 * the runtime config, the legal pages and the fallback to the app's page. One server, started with
 * a single allowed origin, serves nearly all the tests; the test of configured addresses starts
 * its own, because its settings differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getJson, rawGet, startTestServer, type TestServer } from '../server_test_support.ts';

let app: TestServer;
beforeAll(async () => {
  app = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
});
// `app` stays undefined when the start fails; the `?.` keeps that first error from being followed
// by a second one here.
afterAll(() => app?.close());

describe('security headers', () => {
  // The paths mix the app's page, API answers, a media file, an unknown API path and a legal page,
  // so headers set by only some handlers, or left off errors, would fail here.
  it.each(['/', '/v1/books', '/v1/books/the-lost-lantern/v/1/assets/knock.m4a?quality=low', '/v1/nothing', '/terms-of-service'])('are on %s', async (path) => {
    const response = await fetch(`${app.url}${path}`);
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("'wasm-unsafe-eval'");
    expect(policy).toMatch(/worker-src 'self' blob:/);
    expect(policy).toMatch(/media-src 'self' blob:/);
    // The opening quote matters: `'unsafe-eval'` doesn't match inside `'wasm-unsafe-eval'`, which
    // the policy must have. `[^;]*` stays within the script-src directive, so inline styles don't
    // fail the test, while `\*` refuses a wildcard anywhere in the policy.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'|\*/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('CORS', () => {
  it('answers a configured origin, preflight included', async () => {
    // The CORS hook answers 204 itself only for OPTIONS with `access-control-request-method`;
    // without that header the request would go on to routing.
    const preflight = await fetch(`${app.url}/v1/auth/sign-in`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const simple = await fetch(`${app.url}/v1/books`, { headers: { origin: 'http://localhost:5173' } });
    expect(simple.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('gives any other origin no CORS headers', async () => {
    const response = await fetch(`${app.url}/v1/books`, { headers: { origin: 'https://elsewhere.example' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the app, its config and its pages', () => {
  it('serves the runtime config on the same origin by default', async () => {
    const { headers, body } = await getJson(`${app.url}/app-config.json`);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    // `toEqual` compares the whole object, so a key added to the config fails here until it is
    // listed.
    expect(body).toEqual({
      backendBaseUrl: `${app.url}/v1`,
      catalogueBaseUrl: `${app.url}/v1`,
      termsOfServiceUrl: `${app.url}/terms-of-service`,
      privacyPolicyUrl: `${app.url}/privacy-policy`,
    });
  });

  it('takes the addresses from settings when given', async () => {
    const configured = await startTestServer({
      publicBaseUrl: 'https://books.example',
      termsOfServiceUrl: 'https://legal.example/terms',
      catalogueBaseUrl: 'https://cdn.example/v1',
    });
    try {
      // Only the privacy address is left unset, and it follows `publicBaseUrl`; the terms and
      // catalogue addresses replace their defaults.
      expect((await getJson(`${configured.url}/app-config.json`)).body).toEqual({
        backendBaseUrl: 'https://books.example/v1',
        catalogueBaseUrl: 'https://cdn.example/v1',
        termsOfServiceUrl: 'https://legal.example/terms',
        privacyPolicyUrl: 'https://books.example/privacy-policy',
      });
      // Thumbnails in the book list are built from the public base address, not from
      // `catalogueBaseUrl`.
      expect((await getJson(`${configured.url}/v1/books`)).body[0].thumbnail).toMatch(/^https:\/\/books\.example\/v1\/books\//);
      // The app may fetch from the catalogue's origin and show its pictures.
      const policy = (await fetch(configured.url)).headers.get('content-security-policy')!;
      expect(policy).toMatch(/connect-src [^;]*https:\/\/cdn\.example/);
      expect(policy).toMatch(/img-src [^;]*https:\/\/cdn\.example/);
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave this second server running.
      await configured.close();
    }
  });

  it.each([
    ['/terms-of-service', 'Terms of service'],
    ['/privacy-policy', 'Privacy policy'],
  ])('serves %s as HTML', async (path, heading) => {
    const response = await fetch(`${app.url}${path}`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(`<h1>${heading}</h1>`);
  });

  it('opens the app for any page address, but not for unknown API paths or missing files', async () => {
    const page = await fetch(`${app.url}/book/the-lost-lantern`);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<div id="root">')]);
    // One path for each way to miss: under the API, in the assets folder, and a file name at the
    // root. Each must give the JSON error, since the app's page with status 200 would pass for the
    // wanted file.
    for (const path of ['/v1/unknown', '/assets/index-old.js', '/missing.webmanifest']) {
      const answer = await getJson(`${app.url}${path}`);
      expect([answer.status, answer.body.error.code], path).toEqual([404, 'not-found']);
    }
  });

  it('serves files the app build adds after start', async () => {
    mkdirSync(join(app.settings.appFolder, 'assets'), { recursive: true });
    // Written while the server is already running, so a list of files made only at start would
    // miss it.
    writeFileSync(join(app.settings.appFolder, 'assets', 'chunk-new.js'), 'export const fresh = 1;');
    const response = await fetch(`${app.url}/assets/chunk-new.js`);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/javascript; charset=utf-8']);
    // `fetch` resolves `..` and `%2e%2e` before it sends a request, so those paths would never
    // reach the server as written; hence `rawGet`. The third hides its slashes as `%2F`, which a
    // URL parser leaves alone.
    for (const path of ['/assets/../../data/token_key', '/%2e%2e/data/token_key', '/assets/..%2F..%2Fdata/token_key']) {
      const answer = await rawGet(app.url, path);
      expect([answer.status, JSON.parse(answer.body).error.code], path).toEqual([404, 'not-found']);
    }
  });
});
