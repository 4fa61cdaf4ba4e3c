/*
 * Drives password reset over HTTP against a real test server, reading the mailed tokens from files
 * in its outbox folder. The tests share one server, one outbox and one hand-moved clock, so each
 * signs up its own address and compares mail counts with a starting value. The clock stands still
 * unless a test advances it, which makes expiry exact without waiting.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestServer, type TestServer } from '../server_test_support.ts';

/**
 * Read through a closure on each call, so changing this variable moves the server's time at once.
 */
let clockMs = Date.parse('2026-06-01T10:00:00Z');
let app: TestServer;
const auth = (path: string) => `${app.url}/v1/auth/${path}`;
const outbox = () => join(app.settings.dataFolder, 'outbox');
const password = 'tea in the garden';

/** The link of the newest mail in the outbox, and who it went to. */
function newestMail(): { to: string; token: string } {
  // Takes the last name in sorted order, so file names must sort in the order the mails were sent.
  const names = readdirSync(outbox()).sort();
  const text = readFileSync(join(outbox(), names[names.length - 1]), 'utf8');
  const token = /\/reset-password#token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
  if (!token) throw new Error(`no reset link in ${text}`);
  return { to: /^To: (.*)$/m.exec(text)?.[1] ?? '', token };
}

const mailCount = () => readdirSync(outbox()).length;

beforeAll(async () => {
  // The per-address limit is raised because the sign-ups and sign-ins of all tests come from the
  // same machine.
  app = await startTestServer({ signInRateLimitPerAddress: { limit: 1000, windowSeconds: 60 } }, { now: () => new Date(clockMs) });
});
// The optional call covers a failed start, where app was never assigned.
afterAll(() => app?.close());

describe('password reset', () => {
  it('mails a single-use link that sets a new password and ends every session', async () => {
    const signUp = await postJson(auth('sign-up'), { email: 'robin@example.org', password, displayName: ' Robin ' });
    expect(signUp.body.user).toEqual({ uid: expect.any(String), email: 'robin@example.org', displayName: 'Robin' });
    expect((await getJson(auth('me'), { headers: { authorization: `Bearer ${signUp.body.idToken}` } })).body.user.displayName).toBe('Robin');

    // Asked in capitals, though the account was made in lower case: the request must still find
    // it.
    const asked = await postJson(auth('password-reset'), { email: 'ROBIN@example.org' });
    expect(asked.status).toBe(204);
    expect(asked.headers.get('cache-control')).toBe('no-store');
    const mail = newestMail();
    expect(mail.to).toBe('robin@example.org');

    // The weak password is refused without using up the link, as the next call succeeds with the
    // same token.
    expect((await postJson(auth('password-reset/confirm'), { token: mail.token, password: 'abc' })).body.error.code).toBe('weak-password');
    const set = await postJson(auth('password-reset/confirm'), { token: mail.token, password: 'a new song at dawn' });
    expect(set.status).toBe(204);
    // Used once: the same link is refused, the old password and the old sessions are gone.
    expect((await postJson(auth('password-reset/confirm'), { token: mail.token, password: 'yet another one here' })).body.error.code).toBe(
      'invalid-reset-token',
    );
    expect((await postJson(auth('sign-in'), { email: 'robin@example.org', password })).body.error.code).toBe('wrong-password');
    // The refresh token dates from before the reset, so its refusal shows that the old session has
    // ended.
    expect((await postJson(auth('refresh'), { refreshToken: signUp.body.refreshToken })).status).toBe(401);
    const signIn = await postJson(auth('sign-in'), { email: 'robin@example.org', password: 'a new song at dawn' });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.displayName).toBe('Robin');
  });

  it('refuses an expired link, answers an unknown address the same way, and keeps only the newest link', async () => {
    await postJson(auth('sign-up'), { email: 'wren@example.org', password });
    const before = mailCount();
    // The same 204 as for a known address; only the unchanged mail count shows that nothing was
    // sent.
    expect((await postJson(auth('password-reset'), { email: 'nobody@example.org' })).status).toBe(204);
    expect(mailCount()).toBe(before);

    await postJson(auth('password-reset'), { email: 'wren@example.org' });
    const first = newestMail();
    await postJson(auth('password-reset'), { email: 'wren@example.org' });
    const second = newestMail();
    // The clock has not moved yet, so this link fails because a newer one replaced it, not because
    // of its age.
    expect((await postJson(auth('password-reset/confirm'), { token: first.token, password: 'a new song at dawn' })).body.error.code).toBe(
      'invalid-reset-token',
    );

    // Moves the time on by 31 minutes, 1,860,000 ms, so the newest link fails by age alone.
    clockMs += 31 * 60 * 1000;
    expect((await postJson(auth('password-reset/confirm'), { token: second.token, password: 'a new song at dawn' })).body.error.code).toBe(
      'invalid-reset-token',
    );
    // The original password still works, so neither refused confirmation changed the account.
    expect((await postJson(auth('sign-in'), { email: 'wren@example.org', password })).status).toBe(200);
  });

  it('sends at most three mails an hour to one account', async () => {
    await postJson(auth('sign-up'), { email: 'owl@example.org', password });
    const before = mailCount();
    // All five requests get 204, so the caller cannot tell which ones sent no mail; the count
    // below shows that two did not.
    for (let ask = 0; ask < 5; ask++) expect((await postJson(auth('password-reset'), { email: 'owl@example.org' })).status).toBe(204);
    expect(mailCount() - before).toBe(3);
  });
});
