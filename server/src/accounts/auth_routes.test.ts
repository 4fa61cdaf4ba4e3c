/*
 * Drives the sign-in routes over HTTP against a test server with a real data folder, and looks
 * into its SQLite file and file modes where an answer cannot show enough. Most tests share one
 * server, so each uses its own e-mail addresses and the accounts pile up. They also share one
 * hand-moved clock, which stands still unless a test advances it. Tests that need other settings
 * start a second server and close it themselves.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestServer, type TestServer } from '../server_test_support.ts';

/**
 * The server reads the time from here through its now option. Because it stands still, a token can
 * be issued and revoked at the very same instant, which the family tests rely on. It is moved
 * forward in the lifetime test and not set back, so later tests run at the later time.
 */
let clockMs = Date.parse('2026-06-01T10:00:00Z');
let app: TestServer;
const auth = (path: string) => `${app.url}/v1/auth/${path}`;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const me = (idToken: string) => getJson(auth('me'), { headers: bearer(idToken) });
const refresh = (refreshToken: string) => postJson(auth('refresh'), { refreshToken });

// The tests send many sign-ins from one address within one minute of a clock that stands still, so
// the limit is raised well above what they use.
beforeAll(async () => {
  app = await startTestServer({ signInRateLimitPerAddress: { limit: 1000, windowSeconds: 60 } }, { now: () => new Date(clockMs) });
});
// If the server failed to start, app is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => app?.close());

describe('a whole account life', () => {
  it('signs up, reads itself, refreshes with rotation, signs in again, signs out and is deleted, never cached', async () => {
    // The spaces and capitals are deliberate: the account has to be stored under the trimmed,
    // lower-case address, which the answer below shows.
    const signUp = await postJson(auth('sign-up'), { email: ' Ada@Example.org ', password: 'tea in the garden' });
    expect(signUp.status).toBe(200);
    // toEqual compares the whole body, so an extra field with a value, such as a password hash,
    // would fail here.
    expect(signUp.body).toEqual({
      user: { uid: expect.any(String), email: 'ada@example.org' },
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
    });
    const { uid } = signUp.body.user;
    const read = await me(signUp.body.idToken);
    expect(read.body).toEqual({ user: { uid, email: 'ada@example.org' } });

    // Refreshing spends the sign-up token and hands out another of the same family. The key list
    // shows that the answer carries tokens but no user.
    const refreshed = await refresh(signUp.body.refreshToken);
    expect(refreshed.status).toBe(200);
    expect(Object.keys(refreshed.body).sort()).toEqual(['expiresIn', 'idToken', 'refreshToken']);
    expect(refreshed.body.refreshToken).not.toBe(signUp.body.refreshToken);

    // This sign-in starts a second family for the same account, so the sign-out below can end one
    // session while the refreshed one goes on.
    const signIn = await postJson(auth('sign-in'), { email: 'ADA@example.org', password: 'tea in the garden' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.uid).toBe(uid);

    const signOut = await postJson(auth('sign-out'), { refreshToken: signIn.body.refreshToken });
    expect(signOut.status).toBe(204);
    expect((await refresh(signIn.body.refreshToken)).status).toBe(401);
    // Signing out one device leaves the other's session alone.
    expect((await me(refreshed.body.idToken)).status).toBe(200);

    // These answers carry tokens or account data, so no cache may keep them; the failed sign-in
    // after this loop is held to the same rule.
    for (const answer of [signUp, read, refreshed, signIn, signOut]) expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await postJson(auth('sign-in'), { email: 'ada@example.org', password: 'not it at all' })).headers.get('cache-control')).toBe('no-store');

    // The clock has not moved, so the ID token is still within its hour when it is refused below.
    // The 401s therefore show that the server looks for the account and does not rely on the
    // token's expiry alone. Sign-in then answers as for an address that was never registered.
    const deleted = await fetch(auth('account'), { method: 'DELETE', headers: bearer(refreshed.body.idToken) });
    expect(deleted.status).toBe(204);
    expect((await me(refreshed.body.idToken)).status).toBe(401);
    expect((await refresh(refreshed.body.refreshToken)).status).toBe(401);
    expect((await fetch(`${app.url}/v1/books`, { headers: bearer(refreshed.body.idToken) })).status).toBe(401);
    expect((await postJson(auth('sign-in'), { email: 'ada@example.org', password: 'tea in the garden' })).body.error.code).toBe('user-not-found');
  });

  it('makes one account of two sign-ups racing for one address', async () => {
    const body = { email: 'race@example.org', password: 'first past the post' };
    // Both requests are under way before either is answered. The insert does nothing on a taken
    // e-mail, so the loser gets 409 and no session. Sorting the statuses lets either request win.
    const answers = await Promise.all([postJson(auth('sign-up'), body), postJson(auth('sign-up'), body)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = answers.find((answer) => answer.status === 200)!;
    expect((await refresh(winner.body.refreshToken)).status).toBe(200);
  });
});

describe('refresh token families', () => {
  const signInAs = async (email: string) => (await postJson(auth('sign-in'), { email, password: 'two phones one tablet' })).body;

  it('ends the whole family, and its ID tokens, when a spent token comes back; other families go on', async () => {
    await postJson(auth('sign-up'), { email: 'family@example.org', password: 'two phones one tablet' });
    // Each sign-in starts a family of its own, so phone and tablet can be ended separately.
    const phone = await signInAs('family@example.org');
    const tablet = await signInAs('family@example.org');
    const rotated = (await refresh(phone.refreshToken)).body;

    // The phone's first token was spent by the refresh above. Presenting it again deletes its
    // family, which is why the rotated token fails next although nobody has used it yet.
    const replay = await refresh(phone.refreshToken);
    expect([replay.status, replay.body.error.code]).toEqual([401, 'invalid-token']);
    expect((await refresh(rotated.refreshToken)).status).toBe(401);
    expect((await me(rotated.idToken)).status).toBe(401);

    // The tablet's family stands; its ID token was issued before the reuse and is refreshed.
    expect((await me(tablet.idToken)).status).toBe(401);
    // Reuse moves the account's validity boundary to the next whole second: at second 100 it
    // becomes 101. The clock still reads 100, so the new ID token works only if it is dated 101,
    // at the boundary, rather than by the clock.
    const tabletNext = await refresh(tablet.refreshToken);
    expect(tabletNext.status).toBe(200);
    expect((await me(tabletNext.body.idToken)).status).toBe(200);
  });

  it('signs out everywhere: every family and ID token ends, and a sign-in right after works', async () => {
    await postJson(auth('sign-up'), { email: 'everywhere@example.org', password: 'two phones one tablet' });
    const phone = await signInAs('everywhere@example.org');
    const tablet = await signInAs('everywhere@example.org');

    // The tablet's ID token names the account to sign out, and the phone's session has to end with
    // it.
    expect((await postJson(auth('sign-out-everywhere'), {}, bearer(tablet.idToken))).status).toBe(204);
    for (const session of [phone, tablet]) {
      expect((await refresh(session.refreshToken)).status).toBe(401);
      expect((await me(session.idToken)).status).toBe(401);
    }
    // Within the same second of the clock.
    const again = await signInAs('everywhere@example.org');
    expect((await me(again.idToken)).status).toBe(200);
    expect((await refresh(again.refreshToken)).status).toBe(200);
    // Without a bearer token there is no account to act on, so the request is refused.
    expect((await postJson(auth('sign-out-everywhere'), {})).status).toBe(401);
  });
});

describe('errors carry the codes the app tests', () => {
  // Registers the account that the taken-address, wrong-password and later sign-in cases below
  // depend on.
  beforeAll(async () => {
    await postJson(auth('sign-up'), { email: 'taken@example.org', password: 'a long walk home' });
  });

  // Each row gives a route, a label for the test name, the body, and the status and code expected.
  // Invisible or broken characters in an address are refused, while full-width letters are folded
  // to plain ones and so collide with the taken account. Password1 has nine characters, so it is
  // refused for being common, not for its length. Missing fields and wrong types answer
  // invalid-argument, apart from badly formed values.
  it.each([
    ['sign-up', 'no address', { email: 'not-an-address', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'two at-signs', { email: 'two@@example.org', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'a zero-width space', { email: 'new\u200b@example.org', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'a NUL', { email: 'new\u0000@example.org', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'a right-to-left mark', { email: 'new@exa\u200fmple.org', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'a lone surrogate', { email: 'new\ud800@example.org', password: 'a long walk home' }, 400, 'invalid-email'],
    ['sign-up', 'seven characters', { email: 'new@example.org', password: 'seven77' }, 400, 'weak-password'],
    ['sign-up', 'a common password', { email: 'new@example.org', password: 'Password1' }, 400, 'weak-password'],
    ['sign-up', 'a 1025-character password', { email: 'new@example.org', password: 'x'.repeat(1025) }, 400, 'weak-password'],
    ['sign-up', 'a taken address in other case', { email: 'TAKEN@example.org', password: 'something else' }, 409, 'email-already-in-use'],
    ['sign-up', 'a taken address in full-width letters', { email: 'ｔａｋｅｎ@example.org', password: 'something else' }, 409, 'email-already-in-use'],
    ['sign-up', 'no password', { email: 'new@example.org' }, 400, 'invalid-argument'],
    ['sign-up', 'a number for the address', { email: 12345, password: 'a long walk home' }, 400, 'invalid-argument'],
    ['sign-in', 'an unknown address', { email: 'nobody@example.org', password: 'whatever it is' }, 404, 'user-not-found'],
    ['sign-in', 'a wrong password', { email: 'taken@example.org', password: 'a long walk' }, 401, 'wrong-password'],
    ['refresh', 'a made-up token', { refreshToken: 'made-up' }, 401, 'invalid-token'],
    ['refresh', 'no token', {}, 400, 'invalid-argument'],
    ['sign-out', 'no token', {}, 400, 'invalid-argument'],
  ])('%s with %s answers %i %s', async (path, _case, body, status, code) => {
    const response = await postJson(auth(path), body);
    expect(response.status).toBe(status);
    // The app acts on the code, so that is compared exactly; the message may be reworded freely.
    expect(response.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  // Sign-in has to fold the address the same way sign-up does, here in the domain as well as the
  // name; otherwise the lookup would miss the stored row.
  it('signs in whatever form of the address is typed', async () => {
    expect((await postJson(auth('sign-in'), { email: 'ｔａｋｅｎ@ｅｘａｍｐｌｅ.ｏｒｇ', password: 'a long walk home' })).status).toBe(200);
  });

  // Eight lower-case letters are the shortest password accepted, the other side of the
  // seven-character case in the table.
  it('accepts eight characters with no composition rules', async () => {
    expect((await postJson(auth('sign-up'), { email: 'plain@example.org', password: 'abcdefgz' })).status).toBe(200);
  });

  it('reads the Bearer scheme in any case', async () => {
    const { idToken } = (await postJson(auth('sign-in'), { email: 'taken@example.org', password: 'a long walk home' })).body;
    // The last entry ends in a space and the template adds another, so it also covers two spaces
    // before the token.
    for (const scheme of ['bearer', 'BEARER', 'Bearer ']) {
      expect((await getJson(auth('me'), { headers: { authorization: `${scheme} ${idToken}` } })).status, scheme).toBe(200);
    }
  });

  // The cases are no header at all, a scheme without a token, a token that cannot be read, and
  // another scheme. They share one code, so the app needs a single way to handle them.
  it.each([undefined, 'Bearer', 'Bearer nonsense', 'Token abc'])('answers 401 to /me with authorization %s', async (authorization) => {
    const { status, body } = await getJson(auth('me'), { headers: authorization ? { authorization } : {} });
    expect(status).toBe(401);
    expect(body.error.code).toBe('invalid-token');
  });

  it('stores only a salted scrypt hash of the password', async () => {
    // Opened read-only beside the running server, because no route shows the stored hash.
    const database = new Database(join(app.settings.dataFolder, 'bramblewick.sqlite3'), { readonly: true });
    const row = database.prepare('SELECT password_hash FROM users WHERE email = ?').get('taken@example.org') as { password_hash: string };
    database.close();
    // In unpadded base64url, 22 characters hold 16 bytes and 43 hold 32, so the pattern also fixes
    // the lengths of the salt and the hash.
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(row.password_hash).not.toContain('a long walk home');
  });
});

describe('ID token lifetime', () => {
  it('expires after an hour; a refresh gives a working one', async () => {
    const signUp = await postJson(auth('sign-up'), { email: 'clock@example.org', password: 'tick tock tick' });
    // The ID token lasts 3600 seconds. It is tried at 3599, just inside, and after two more
    // seconds at 3601, just outside.
    clockMs += 3599_000;
    expect((await me(signUp.body.idToken)).status).toBe(200);
    clockMs += 2_000;
    const expired = await me(signUp.body.idToken);
    expect([expired.status, expired.body.error.code]).toEqual([401, 'invalid-token']);
    // A route outside the account ones has to refuse the expired token too.
    expect((await fetch(`${app.url}/v1/collections`, { headers: bearer(signUp.body.idToken) })).status).toBe(401);
    const refreshed = await refresh(signUp.body.refreshToken);
    expect((await me(refreshed.body.idToken)).body.user.email).toBe('clock@example.org');
  });
});

describe('the data folder', () => {
  it('is open to its owner only, as are the database files and the signing key, which is kept across restarts', async () => {
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions alone.
    expect(statSync(app.settings.dataFolder).mode & 0o777).toBe(0o700);
    // The -wal and -shm files belong to an open database in write-ahead mode, so this is checked
    // while the server runs. They hold the same data as the main file and need the same narrow
    // mode.
    for (const file of ['token_key', 'bramblewick.sqlite3', 'bramblewick.sqlite3-wal', 'bramblewick.sqlite3-shm', 'sinks.sqlite3', 'sinks.sqlite3-wal']) {
      const path = join(app.settings.dataFolder, file);
      expect(existsSync(path), file).toBe(true);
      expect(statSync(path).mode & 0o777, file).toBe(0o600);
    }
    const token = (await postJson(auth('sign-up'), { email: 'restart@example.org', password: 'see you later' })).body.idToken;
    // A second server on the same folder plays the part of a restart. It accepts the token only if
    // it reads the kept signing key instead of making a new one. It gets the same clock, so the
    // token is not out of date there.
    const again = await startTestServer({ dataFolder: app.settings.dataFolder }, { now: () => new Date(clockMs) });
    try {
      expect((await getJson(`${again.url}/v1/auth/me`, { headers: bearer(token) })).status).toBe(200);
    } finally {
      await again.server.close();
    }
  });

  it('takes the key from TOKEN_KEY when set, and tokens of another key fail', async () => {
    const token = (await postJson(auth('sign-up'), { email: 'keyed@example.org', password: 'another evening' })).body.idToken;
    // The shared folder already holds a token_key file, so the setting has to take precedence over
    // it. The key is 32 bytes in base64url.
    const other = await startTestServer({ dataFolder: app.settings.dataFolder, tokenKey: Buffer.alloc(32, 7).toString('base64url') });
    try {
      expect((await getJson(`${other.url}/v1/auth/me`, { headers: bearer(token) })).status).toBe(401);
    } finally {
      await other.server.close();
    }
  });

  it('narrows a folder and database made by an older server, and keeps its accounts, tokens and events', async () => {
    // mkdtemp makes its folder private already, so the data folder is a child of it, created with
    // the wider mode that the server must narrow.
    const dataFolder = join(mkdtempSync(join(tmpdir(), 'bramblewick-older-')), 'data');
    mkdirSync(dataFolder, { mode: 0o755 });
    const older = new Database(join(dataFolder, 'bramblewick.sqlite3'));
    // The older tables lack what the store reads now: users has no tokens_valid_after or
    // display_name, and a refresh token points straight at its user, with no family and no spent
    // mark. Opening the folder has to add these without losing rows. The token expires an hour
    // after the shared clock, in milliseconds.
    older.exec(`
      CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE, expires_at INTEGER NOT NULL);
      CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, app_instance_id TEXT NOT NULL, name TEXT NOT NULL, parameters TEXT NOT NULL, time TEXT NOT NULL, received_at TEXT NOT NULL);
      CREATE TABLE crash_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, app_instance_id TEXT NOT NULL, error TEXT NOT NULL, stack TEXT NOT NULL, reason TEXT NOT NULL, fatal INTEGER NOT NULL, received_at TEXT NOT NULL);
      INSERT INTO users VALUES ('u1', 'old@example.org', 'scrypt$17$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '2026-01-01T00:00:00.000Z');
      -- the SHA-256 digest of the token "older-refresh-token"
      INSERT INTO refresh_tokens VALUES ('${createDigest('older-refresh-token')}', 'u1', ${clockMs + 3600_000});
      INSERT INTO events (app_instance_id, name, parameters, time, received_at) VALUES ('tablet', 'screen_view', '{"screen_name":"Home"}', '2026-05-31T10:00:00Z', '2026-05-31T10:00:01.000Z');
      INSERT INTO crash_reports (app_instance_id, error, stack, reason, fatal, received_at) VALUES ('tablet', 'Error: old', '', 'why', 0, '2026-05-31T10:00:01.000Z');
    `);
    older.close();
    // The test endpoints are switched on because the kept events and crash reports are read back
    // through them.
    const upgraded = await startTestServer({ dataFolder, testEndpoints: true }, { now: () => new Date(clockMs) });
    try {
      expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataFolder, 'bramblewick.sqlite3')).mode & 0o777).toBe(0o600);
      // The token works only if its old row was given a family, since spending one joins the two
      // tables.
      const refreshed = await postJson(`${upgraded.url}/v1/auth/refresh`, { refreshToken: 'older-refresh-token' });
      expect(refreshed.status).toBe(200);
      // Reading the account with the new ID token shows that the upgraded users row has a usable
      // validity boundary.
      expect((await getJson(`${upgraded.url}/v1/auth/me`, { headers: bearer(refreshed.body.idToken) })).body.user.email).toBe('old@example.org');
      // The whole list is compared, so a lost, doubled or altered event would fail; the parameters
      // come back as an object, not as the stored text.
      expect((await getJson(`${upgraded.url}/v1/test/events`)).body).toEqual([
        { appInstanceId: 'tablet', name: 'screen_view', parameters: { screen_name: 'Home' }, time: '2026-05-31T10:00:00Z' },
      ]);
      expect((await getJson(`${upgraded.url}/v1/test/crash-reports`)).body).toHaveLength(1);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await upgraded.server.close();
    }
  });
});

/**
 * Written out here instead of importing the store's digest: if the store changed its hash or
 * encoding, tokens already in users' hands would stop working, and the upgrade test would show it.
 */
function createDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
