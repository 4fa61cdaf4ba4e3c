/*
 * Runs one set of tests against the account and counter repositories on both SQLite and
 * PostgreSQL, so the two engines have to behave alike. The tests in a suite share one database,
 * opened before the first and closed after the last, and keep apart by using new users and
 * different counter keys. Time is passed in as offsets from t0, so expiry and window edges are
 * tested to the millisecond without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test_support/engines.ts';
import { openDatabase, type ServerDatabase } from './database.ts';
import { openMetadata, type Metadata } from './metadata.ts';

/**
 * A null address makes openMetadata choose SQLite; the other entry supplies the address of a
 * PostgreSQL database.
 */
const engines: [string, () => Promise<string | null>][] = [
  ['SQLite', async () => null],
  ['PostgreSQL', freshDatabase],
];

describe.each(engines)('the metadata repositories on %s', (_name, databaseUrl) => {
  let folder: string;
  let sqlite: ServerDatabase;
  let metadata: Metadata;
  let count = 0;
  const hour = 3600_000;
  // Falls on a whole second, which the rounding to epoch seconds below relies on.
  const t0 = Date.parse('2026-06-01T10:00:00Z');
  // The running number keeps uid and e-mail unique across tests. Odd numbers get no display name
  // and even ones do, so both cases are stored.
  const newUser = () => {
    count += 1;
    return { uid: `uid-${count}`, email: `parent${count}@example.org`, passwordHash: 'scrypt$hash', displayName: count % 2 ? null : 'Robin' };
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'bramblewick-metadata-'));
    sqlite = openDatabase(folder);
    metadata = await openMetadata(await databaseUrl(), sqlite);
  });
  afterAll(async () => {
    // If the setup failed partway, these may be unset; the optional calls let the cleanup still
    // reach the folder.
    await metadata?.close();
    sqlite?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('creates an account with its first session once per e-mail address, and finds it both ways', async () => {
    const user = newUser();
    const session = await metadata.accounts.createWithSession(user, new Date(t0), t0 + hour);
    expect(session).toEqual({ token: expect.any(String), familyId: expect.any(String) });
    // Same e-mail address with a different uid: the answer is null, and the lookup of 'another'
    // below shows that no account was left behind.
    expect(await metadata.accounts.createWithSession({ ...user, uid: 'another' }, new Date(t0), t0 + hour)).toBeNull();
    const stored = { ...user, tokensValidAfter: 0 };
    expect([await metadata.accounts.findByEmail(user.email), await metadata.accounts.findByUid(user.uid)]).toEqual([stored, stored]);
    expect(await metadata.accounts.findByUid('another')).toBeNull();
  });

  it('rotates refresh tokens once each, and ends the family and the ID tokens when a spent one comes back', async () => {
    const user = newUser();
    const first = (await metadata.accounts.createWithSession(user, new Date(t0), t0 + hour))!;
    expect(await metadata.accounts.spendRefreshToken(first.token, t0 + 1000)).toEqual({ kind: 'rotated', uid: user.uid, familyId: first.familyId });
    const second = await metadata.accounts.issueToken(first.familyId, t0 + hour);
    // The first token was already spent, so its return counts as reuse. That ends the family,
    // which is why the second token, never used, is unknown on the next line.
    expect(await metadata.accounts.spendRefreshToken(first.token, t0 + 2500)).toEqual({ kind: 'reused', uid: user.uid });
    expect(await metadata.accounts.spendRefreshToken(second, t0 + 3000)).toEqual({ kind: 'unknown' });
    // The reuse comes 2.5 seconds after t0; rounded down and raised by one, the mark is 3 seconds
    // after t0, later than any moment within the second of the reuse.
    expect((await metadata.accounts.findByUid(user.uid))?.tokensValidAfter).toBe(Math.floor((t0 + 2500) / 1000) + 1);
  });

  it('ends one family at sign-out, every family on demand, and forgets expired tokens and the account', async () => {
    const user = newUser();
    const a = (await metadata.accounts.createWithSession(user, new Date(t0), t0 + hour))!;
    // The sessions a, b and c expire after one, two and three hours, so the cleanup at two hours
    // tells them apart.
    const b = await metadata.accounts.startFamily(user.uid, t0, t0 + 2 * hour);
    const c = await metadata.accounts.startFamily(user.uid, t0, t0 + 3 * hour);
    await metadata.accounts.endFamilyOf(a.token);
    // An unknown token must be ignored without an error.
    await metadata.accounts.endFamilyOf('not a token');
    expect((await metadata.accounts.spendRefreshToken(a.token, t0)).kind).toBe('unknown');
    await metadata.accounts.deleteExpiredRefreshTokens(t0 + 2 * hour);
    // Spent at t0, when b would still be valid, so 'unknown' shows that the cleanup deleted it.
    // Its expiry equals the cleanup time, so that edge counts as expired.
    expect((await metadata.accounts.spendRefreshToken(b.token, t0)).kind).toBe('unknown');
    expect((await metadata.accounts.spendRefreshToken(c.token, t0 + 1)).kind).toBe('rotated');
    const d = await metadata.accounts.startFamily(user.uid, t0, t0 + hour);
    await metadata.accounts.endEveryFamily(user.uid, t0 + 5000);
    expect((await metadata.accounts.spendRefreshToken(d.token, t0)).kind).toBe('unknown');
    await metadata.accounts.delete(user.uid);
    expect(await metadata.accounts.findByEmail(user.email)).toBeNull();
  });

  it('sets a password once per reset token, before it expires, ending every session', async () => {
    const user = newUser();
    const session = (await metadata.accounts.createWithSession(user, new Date(t0), t0 + hour))!;
    const replaced = await metadata.accounts.startPasswordReset(user.uid, t0 + hour);
    const token = await metadata.accounts.startPasswordReset(user.uid, t0 + hour);
    // Starting a second reset makes the first token worthless, although it has not expired.
    expect(await metadata.accounts.resetPassword(replaced, 'scrypt$new', t0)).toBeNull();
    expect(await metadata.accounts.resetPassword(token, 'scrypt$new', t0 + 1000)).toBe(user.uid);
    expect(await metadata.accounts.resetPassword(token, 'scrypt$newer', t0 + 2000)).toBeNull();
    expect((await metadata.accounts.findByUid(user.uid))?.passwordHash).toBe('scrypt$new');
    expect((await metadata.accounts.spendRefreshToken(session.token, t0 + 2000)).kind).toBe('unknown');
    const late = await metadata.accounts.startPasswordReset(user.uid, t0 + hour);
    // A reset at the exact expiry time is already too late, and the password set before stays.
    expect(await metadata.accounts.resetPassword(late, 'scrypt$late', t0 + hour)).toBeNull();
    expect((await metadata.accounts.findByUid(user.uid))?.passwordHash).toBe('scrypt$new');
  });

  it('counts hits in fixed windows, peeks without counting, clears and sweeps', async () => {
    const { counters } = metadata;
    expect(await counters.hit('k', 1000, t0)).toEqual({ count: 1, windowStartedAt: t0, lastAt: t0 });
    expect(await counters.hit('k', 1000, t0 + 400)).toEqual({ count: 2, windowStartedAt: t0, lastAt: t0 + 400 });
    // A window includes its start and excludes its end: 999 ms in it still counts, at 1000 ms it
    // is over, and the next hit starts a new one at 1.
    expect(await counters.peek('k', 1000, t0 + 999)).toEqual({ count: 2, windowStartedAt: t0, lastAt: t0 + 400 });
    expect(await counters.peek('k', 1000, t0 + 1000)).toBeNull();
    expect(await counters.hit('k', 1000, t0 + 1000)).toEqual({ count: 1, windowStartedAt: t0 + 1000, lastAt: t0 + 1000 });
    await counters.clear('k');
    expect(await counters.peek('k', 1000, t0 + 1000)).toBeNull();
    await counters.hit('old', 1000, t0);
    await counters.hit('new', 1000, t0 + 5000);
    await counters.sweep(t0 + 5000, 1000);
    // The peek at 'old' uses a window of 10 seconds, in which a hit 5 seconds back would still
    // show; null therefore proves that the sweep removed it.
    expect([await counters.peek('old', 10_000, t0 + 5000), (await counters.peek('new', 1000, t0 + 5000))?.count]).toEqual([null, 1]);
  });

  it('loses no hit when many are counted at once', async () => {
    const hits = await Promise.all(Array.from({ length: 40 }, () => metadata.counters.hit('busy', 60_000, t0)));
    // Forty hits must return 1 to 40 once each. If two read the same count before writing, a
    // number would appear twice and another would be missing.
    expect(hits.map((hit) => hit.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
  });
});
