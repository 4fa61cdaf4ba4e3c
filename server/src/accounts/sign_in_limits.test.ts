/*
 * Exercises the sign-in limits over HTTP against a test server whose clock the tests move by hand,
 * then hashing overload on a second server. The limit cases share one server, its counters and a
 * clock that only goes forward, so each case keeps to its own accounts and client addresses;
 * reusing one would mix its counts with another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delayAfterFailures } from './sign_in_limits.ts';
import { postJson, startTestServer, type TestServer } from '../server_test_support.ts';

/**
 * The server reads this through the closure given to startTestServer, so adding to it lets waits
 * and windows pass without sleeping.
 */
let clockMs = Date.parse('2026-06-01T10:00:00Z');
let app: TestServer;
const password = 'the owner knows this';

// Behind a trusted proxy on loopback, X-Forwarded-For names the client, so one test can be many addresses.
const signIn = (email: string, guess: string, address: string) =>
  postJson(`${app.url}/v1/auth/sign-in`, { email, password: guess }, { 'x-forwarded-for': address });

beforeAll(async () => {
  // The account allowance of 12 failures an hour and the address limit of 30 attempts per 15
  // minutes are the numbers that the loops below count up to.
  app = await startTestServer(
    { trustProxy: ['loopback'], signInRateLimitPerAccount: { limit: 12, windowSeconds: 3600 }, signInRateLimitPerAddress: { limit: 30, windowSeconds: 900 } },
    { now: () => new Date(clockMs) },
  );
  for (const email of ['owner@example.org', 'slowed@example.org', 'capped@example.org', 'signups@example.org']) {
    await postJson(`${app.url}/v1/auth/sign-up`, { email, password }, { 'x-forwarded-for': '192.0.2.1' });
  }
});
// If startup failed, app is still undefined, and the optional call keeps that first error from
// being buried under another.
afterAll(() => app?.close());

describe('fair sign-in limits', () => {
  it('lets the owner in after wrong passwords from many other addresses, again and again', async () => {
    // Three rounds of four failures reach the allowance of 12 just before the last owner sign-in.
    // It still succeeds because the owner's address has no failure on this account.
    for (let round = 0; round < 3; round++) {
      for (let other = 1; other <= 4; other++) expect((await signIn('owner@example.org', 'a guess', `198.51.100.${round * 10 + other}`)).status).toBe(401);
      expect((await signIn('owner@example.org', password, '203.0.113.7')).status).toBe(200);
      clockMs += 5 * 60_000;
    }
  });

  it('slows one address on one account after three failures, doubling the wait, while other addresses go on; the right password clears it', async () => {
    const address = '198.51.100.200';
    for (let attempt = 0; attempt < 3; attempt++) expect((await signIn('slowed@example.org', 'a guess', address)).status).toBe(401);
    // Even the right password is refused here: three failures give a wait of 1000 * 2 ** 0 ms, one
    // second.
    const slowed = await signIn('slowed@example.org', password, address);
    expect([slowed.status, slowed.body.error.code, slowed.headers.get('retry-after')]).toEqual([429, 'too-many-requests', '1']);
    expect((await signIn('slowed@example.org', password, '203.0.113.8')).status).toBe(200);

    // Exactly one second later the remaining wait is 0, so the guess is heard. As the fourth
    // failure it doubles the wait to two seconds.
    clockMs += 1000;
    expect((await signIn('slowed@example.org', 'a guess', address)).status).toBe(401);
    expect((await signIn('slowed@example.org', 'a guess', address)).headers.get('retry-after')).toBe('2');
    clockMs += 2000;
    expect((await signIn('slowed@example.org', password, address)).status).toBe(200);
    expect((await signIn('slowed@example.org', 'a guess', address)).status).toBe(401);
  });

  it('past the account allowance, holds back addresses that failed on it but still hears a new one', async () => {
    for (let other = 1; other <= 12; other++) expect((await signIn('capped@example.org', 'a guess', `198.51.101.${other}`)).status).toBe(401);
    // One failure per address causes no delay of its own, so the 429 below comes from the
    // account's allowance. Its window began a minute ago, leaving about 3540 seconds.
    clockMs += 60_000;
    const heldBack = await signIn('capped@example.org', password, '198.51.101.1');
    expect(heldBack.status).toBe(429);
    expect(Number(heldBack.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect((await signIn('capped@example.org', 'a guess', '198.51.101.99')).status).toBe(401);
    expect((await signIn('capped@example.org', password, '203.0.113.9')).status).toBe(200);
    // A full hour ends both the account's window and the failure record of the held-back address.
    clockMs += 3600_000;
    expect((await signIn('capped@example.org', password, '198.51.101.1')).status).toBe(200);
  });

  it('does not count sign-ups against an existing account', async () => {
    // Had these five counted as failures, the pair would wait 1000 * 2 ** 2 ms, four seconds, and
    // the sign-in below would get 429, as the clock stands still.
    for (let attempt = 0; attempt < 5; attempt++) {
      const answer = await postJson(
        `${app.url}/v1/auth/sign-up`,
        { email: 'signups@example.org', password: 'something else' },
        { 'x-forwarded-for': '198.51.102.1' },
      );
      expect(answer.status).toBe(409);
    }
    expect((await signIn('signups@example.org', password, '198.51.102.1')).status).toBe(200);
  });

  it('limits one address across accounts, sign-ups included', async () => {
    const statuses = [];
    // A new account each time keeps the per-account limits out of play, so the 31st answer can
    // only come from the address limit of 30.
    for (let attempt = 0; attempt < 31; attempt++) statuses.push((await signIn(`nobody${attempt}@example.org`, 'whatever it is', '198.51.103.1')).status);
    expect(statuses.slice(0, 30).every((status) => status === 404)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect((await postJson(`${app.url}/v1/auth/sign-up`, { email: 'new@example.org', password }, { 'x-forwarded-for': '198.51.103.1' })).status).toBe(429);
  });

  it('keeps guessing at no more than about a hundred tries an hour from one address', () => {
    let elapsed = 0;
    let failures = 0;
    // Three free tries, ten waits from 1 to 512 seconds (1023 in all) and three capped at 900 pass
    // the hour, so the loop ends at 16 failures.
    while (elapsed < 3600_000) elapsed += delayAfterFailures(failures++);
    expect(failures).toBeLessThan(100);
  });
});

describe('password hashing', () => {
  it('answers 503 with Retry-After when the hashing queue is full, and serves files meanwhile', async () => {
    const busy = await startTestServer({ hashWorkers: 1, hashQueueLimit: 1 });
    try {
      await postJson(`${busy.url}/v1/auth/sign-up`, { email: 'busy@example.org', password });
      // The requests are started but not awaited, so the file below is fetched while sign-ins are
      // under way.
      const attempts = Array.from({ length: 6 }, () => postJson(`${busy.url}/v1/auth/sign-in`, { email: 'busy@example.org', password }));
      expect((await fetch(`${busy.url}/v1/books/the-lost-lantern/v/1/assets/knock.m4a?quality=low`)).status).toBe(200);
      const answers = await Promise.all(attempts);
      const statuses = answers.map((answer) => answer.status);
      // One hashing, one waiting: the rest cannot all have waited, however the machine is loaded.
      expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
      expect(statuses).toContain(503);
      const refused = answers.find((answer) => answer.status === 503)!;
      expect(refused.body.error.code).toBe('unavailable');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await busy.close();
    }
  });
});
