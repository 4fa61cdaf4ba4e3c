import { existsSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestServer, type TestServer } from '../test_support.ts';

let clockMs = Date.parse('2026-06-01T10:00:00Z');
let app: TestServer;
const auth = (path: string) => `${app.url}/v1/auth/${path}`;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  app = await startTestServer(
    { signInRateLimitPerAddress: { limit: 1000, windowSeconds: 60 }, signInRateLimitPerAccount: { limit: 4, windowSeconds: 60 } },
    { now: () => new Date(clockMs) },
  );
});
afterAll(() => app?.close());

describe('a whole account life', () => {
  it('signs up, reads itself, refreshes with rotation, signs in again, signs out and is deleted', async () => {
    const signUp = await postJson(auth('sign-up'), { email: ' Ada@Example.org ', password: 'tea in the garden' });
    expect(signUp.status).toBe(200);
    expect(signUp.body).toEqual({
      user: { uid: expect.any(String), email: 'ada@example.org' },
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
    });
    const { uid } = signUp.body.user;
    expect((await getJson(auth('me'), { headers: bearer(signUp.body.idToken) })).body).toEqual({ user: { uid, email: 'ada@example.org' } });

    const refreshed = await postJson(auth('refresh'), { refreshToken: signUp.body.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(Object.keys(refreshed.body).sort()).toEqual(['expiresIn', 'idToken', 'refreshToken']);
    expect(refreshed.body.refreshToken).not.toBe(signUp.body.refreshToken);
    const reused = await postJson(auth('refresh'), { refreshToken: signUp.body.refreshToken });
    expect([reused.status, reused.body.error.code]).toEqual([401, 'invalid-token']);

    const signIn = await postJson(auth('sign-in'), { email: 'ADA@example.org', password: 'tea in the garden' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.uid).toBe(uid);

    expect((await postJson(auth('sign-out'), { refreshToken: signIn.body.refreshToken })).status).toBe(204);
    expect((await postJson(auth('refresh'), { refreshToken: signIn.body.refreshToken })).status).toBe(401);

    const deleted = await fetch(auth('account'), { method: 'DELETE', headers: bearer(refreshed.body.idToken) });
    expect(deleted.status).toBe(204);
    expect((await getJson(auth('me'), { headers: bearer(refreshed.body.idToken) })).status).toBe(401);
    expect((await postJson(auth('refresh'), { refreshToken: refreshed.body.refreshToken })).status).toBe(401);
    expect((await fetch(`${app.url}/v1/books`, { headers: bearer(refreshed.body.idToken) })).status).toBe(401);
    expect((await postJson(auth('sign-in'), { email: 'ada@example.org', password: 'tea in the garden' })).body.error.code).toBe('user-not-found');
  });
});

describe('errors carry the codes the app tests', () => {
  beforeAll(async () => {
    await postJson(auth('sign-up'), { email: 'taken@example.org', password: 'a long walk home' });
  });

  it.each([
    ['sign-up', 'no address', { email: 'not-an-address', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'two at-signs', { email: 'two@@example.org', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'seven characters', { email: 'new@example.org', password: 'seven77' }, 400, 'weak-password'],
    ['sign-up', 'a common password', { email: 'new@example.org', password: 'Password1' }, 400, 'weak-password'],
    ['sign-up', 'a 1025-character password', { email: 'new@example.org', password: 'x'.repeat(1025) }, 400, 'weak-password'],
    ['sign-up', 'a taken address in other case', { email: 'TAKEN@example.org', password: 'something else' }, 409, 'email-already-in-use'],
    ['sign-up', 'no password', { email: 'new@example.org' }, 400, 'invalid-argument'],
    ['sign-in', 'an unknown address', { email: 'nobody@example.org', password: 'whatever it is' }, 404, 'user-not-found'],
    ['sign-in', 'a wrong password', { email: 'taken@example.org', password: 'a long walk' }, 401, 'wrong-password'],
    ['refresh', 'a made-up token', { refreshToken: 'made-up' }, 401, 'invalid-token'],
    ['refresh', 'no token', {}, 400, 'invalid-argument'],
  ])('%s with %s answers %i %s', async (path, _case, body, status, code) => {
    const response = await postJson(auth(path), body);
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('accepts eight characters with no composition rules', async () => {
    expect((await postJson(auth('sign-up'), { email: 'plain@example.org', password: 'abcdefgz' })).status).toBe(200);
  });

  it.each([undefined, 'Bearer', 'Bearer nonsense', 'Token abc'])('answers 401 to /me with authorization %s', async (authorization) => {
    const { status, body } = await getJson(auth('me'), { headers: authorization ? { authorization } : {} });
    expect(status).toBe(401);
    expect(body.error.code).toBe('invalid-token');
  });

  it('stores only a salted scrypt hash of the password', async () => {
    const database = new Database(join(app.settings.dataFolder, 'bramblewick.sqlite3'), { readonly: true });
    const row = database.prepare('SELECT password_hash FROM users WHERE email = ?').get('taken@example.org') as { password_hash: string };
    database.close();
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(row.password_hash).not.toContain('a long walk home');
  });
});

describe('rate limits', () => {
  it('refuses a fifth attempt on one account within the window, with Retry-After, and lets it go after', async () => {
    await postJson(auth('sign-up'), { email: 'limited@example.org', password: 'the right one' });
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await postJson(auth('sign-in'), { email: 'limited@example.org', password: 'a wrong one' })).body.error.code).toBe('wrong-password');
    }
    const refused = await postJson(auth('sign-in'), { email: 'limited@example.org', password: 'the right one' });
    expect([refused.status, refused.body.error.code]).toEqual([429, 'too-many-requests']);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    clockMs += 61_000;
    expect((await postJson(auth('sign-in'), { email: 'limited@example.org', password: 'the right one' })).status).toBe(200);
  });

  it('limits one address across accounts', async () => {
    const narrow = await startTestServer({ signInRateLimitPerAddress: { limit: 3, windowSeconds: 60 } });
    try {
      const statuses = [];
      for (const name of ['a', 'b', 'c', 'd']) {
        statuses.push((await postJson(`${narrow.url}/v1/auth/sign-in`, { email: `${name}@example.org`, password: 'whatever it is' })).status);
      }
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      await narrow.close();
    }
  });
});

describe('ID token lifetime', () => {
  it('expires after an hour; a refresh gives a working one', async () => {
    const signUp = await postJson(auth('sign-up'), { email: 'clock@example.org', password: 'tick tock tick' });
    clockMs += 3599_000;
    expect((await getJson(auth('me'), { headers: bearer(signUp.body.idToken) })).status).toBe(200);
    clockMs += 2_000;
    const expired = await getJson(auth('me'), { headers: bearer(signUp.body.idToken) });
    expect([expired.status, expired.body.error.code]).toEqual([401, 'invalid-token']);
    expect((await fetch(`${app.url}/v1/collections`, { headers: bearer(signUp.body.idToken) })).status).toBe(401);
    const refreshed = await postJson(auth('refresh'), { refreshToken: signUp.body.refreshToken });
    expect((await getJson(auth('me'), { headers: bearer(refreshed.body.idToken) })).body.user.email).toBe('clock@example.org');
  });
});

describe('the signing key', () => {
  it('is generated into the data folder once, readable by its owner only, and kept across restarts', async () => {
    const keyFile = join(app.settings.dataFolder, 'token_key');
    expect(existsSync(keyFile)).toBe(true);
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    const token = (await postJson(auth('sign-up'), { email: 'restart@example.org', password: 'see you later' })).body.idToken;
    const again = await startTestServer({ dataFolder: app.settings.dataFolder }, { now: () => new Date(clockMs) });
    try {
      expect((await getJson(`${again.url}/v1/auth/me`, { headers: bearer(token) })).status).toBe(200);
    } finally {
      await again.server.close();
    }
  });

  it('comes from TOKEN_KEY when set, and tokens of another key fail', async () => {
    const token = (await postJson(auth('sign-up'), { email: 'keyed@example.org', password: 'another evening' })).body.idToken;
    const other = await startTestServer({ dataFolder: app.settings.dataFolder, tokenKey: Buffer.alloc(32, 7).toString('base64url') });
    try {
      expect((await getJson(`${other.url}/v1/auth/me`, { headers: bearer(token) })).status).toBe(401);
    } finally {
      await other.server.close();
    }
  });
});
