/*
 * Runs the user service and the backend authentication under it against a reference backend
 * started once for the file. Accounts accumulate in that backend, so the tests take fresh
 * addresses, while the sign-in lives in a `MemoryStorage`: handing the same storage to a new
 * service plays a restart of the app. Expiry is reached by moving an injected clock, and a refused
 * refresh or a lost network by a wrapped `fetch`, so no test has to wait for a token to age.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthenticationError } from '../platform/authentication.ts';
import { BackendAuthentication } from '../platform/backend_authentication.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { UserService } from './user_service.ts';
import { BackupRequests } from '../entities/backup/backup_requests.ts';

let backend: ReferenceBackend;
beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(async () => {
  await backend?.stop();
});

let accountNumber = 0;
async function registeredAccount(): Promise<{ email: string; password: string }> {
  // The counter gives reader1, reader2 and so on, because an address already known to the shared
  // backend would be refused with `email-already-in-use`.
  const account = { email: `reader${++accountNumber}@example.com`, password: 'tall-oak-lantern-42' };
  // Registered over a storage of its own that is then dropped, so the caller's service starts with
  // nobody signed in.
  await new BackendAuthentication({ baseUrl: backend.baseUrl, storage: new MemoryStorage() }).createUserWithEmailAndPassword(account.email, account.password);
  return account;
}

function service(storage = new MemoryStorage()) {
  const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage });
  return { accounts, users: new UserService(accounts, new BackupRequests()), storage };
}

describe('UserService', () => {
  it('with nobody signed in: no user, no token, "anonymous"', async () => {
    const { users } = service();
    await expect(users.checkIfSignedIn()).resolves.toBe(false);
    expect([users.user, users.idToken, users.internalUserId]).toEqual([null, null, 'anonymous']);
  });

  it('a sign-in sets the user and its token together; a restart finds the same user', async () => {
    const { email, password } = await registeredAccount();
    const { users, storage } = service();
    const credential = await users.signInWithEmailAndPassword(email, password);
    expect(users.user?.uid).toBe(credential.user?.uid);
    expect(users.internalUserId).toBe(credential.user?.uid);
    expect(users.idToken).toMatch(/\S{20,}/);

    // A second service over the same storage has nothing in memory, so the user it finds can come
    // only from the stored session.
    const restarted = service(storage).users;
    await expect(restarted.checkIfSignedIn()).resolves.toBe(true);
    expect(restarted.internalUserId).toBe(credential.user?.uid);
    expect(restarted.idToken).toBe(users.idToken);
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'whatever-password', 'user-not-found'],
    ['a wrong password', null, 'not-the-password', 'wrong-password'],
  ])('a failed sign-in with %s passes its code through and changes nothing', async (_case, email, password, code) => {
    const account = await registeredAccount();
    const { users } = service();
    // Signing in first gives the failure something to spoil: comparing null with null would prove
    // nothing.
    await users.signInWithEmailAndPassword(account.email, account.password);
    const before = [users.user, users.idToken];
    // Not awaited here, so that both expectations below look at the one rejection. The null
    // address of the second row falls back to the registered account's.
    const failure = users.signInWithEmailAndPassword(email ?? account.email, password);
    await expect(failure).rejects.toBeInstanceOf(AuthenticationError);
    await expect(failure).rejects.toMatchObject({ code });
    expect([users.user, users.idToken]).toEqual(before);
  });

  it('a stored sign-in whose refresh is refused starts signed out, once; one the service fails to refresh stays signed in', async () => {
    const { email, password } = await registeredAccount();
    let now = Date.now();
    let refreshAnswer: number | null = null;
    // Answers only the refresh call, and only while a status is set; every other request goes to
    // the backend.
    const fetchImpl: typeof fetch = (input, init) =>
      refreshAnswer !== null && String(input).endsWith('/auth/refresh') ? Promise.resolve(new Response('{}', { status: refreshAnswer })) : fetch(input, init);
    const storage = new MemoryStorage();
    const start = () =>
      new UserService(new BackendAuthentication({ baseUrl: backend.baseUrl, storage, now: () => now, fetch: fetchImpl }), new BackupRequests());
    await start().signInWithEmailAndPassword(email, password);
    // Two hours, 7,200,000 ms, are enough for the ID token to count as expired, so the next start
    // tries to refresh it.
    now += 2 * 3600_000;

    // A 500 says nothing about the session itself, so the user stays signed in and still has a
    // token.
    refreshAnswer = 500;
    const failing = start();
    await expect(failing.checkIfSignedIn()).resolves.toBe(true);
    expect([failing.sessionRefused, failing.idToken]).toEqual([false, expect.any(String)]);

    // A 401 refuses the session: the user and the token are cleared, and the stored session goes
    // too.
    refreshAnswer = 401;
    const refused = start();
    await expect(refused.checkIfSignedIn()).resolves.toBe(false);
    expect([refused.sessionRefused, refused.user, refused.idToken, refused.internalUserId]).toEqual([true, null, null, 'anonymous']);
    expect(storage.getItem('bramblewick.authSession')).toBeNull();

    // With nothing stored there is no session left to refuse, so the refusal is reported by one
    // start and not repeated.
    const next = start();
    await expect(next.checkIfSignedIn()).resolves.toBe(false);
    expect(next.sessionRefused).toBe(false);
  });

  it('a sign-out leaves the user service as it was until the next sign-in', async () => {
    const { email, password } = await registeredAccount();
    const { users, accounts } = service();
    await users.signInWithEmailAndPassword(email, password);
    const uid = users.internalUserId;
    // Signs out without telling the user service, which keeps the uid it holds;
    // `startBackgroundBackup` counts on this when it compares folders. Checking the sign-in again
    // is what brings back `anonymous`.
    await accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
    expect(users.internalUserId).toBe(uid);
    await expect(users.checkIfSignedIn()).resolves.toBe(false);
    expect(users.internalUserId).toBe('anonymous');
  });
});

describe('BackendAuthentication', () => {
  // The address is taken in both rows, so the first also shows that a weak password is reported
  // ahead of the known address.
  it.each([
    ['short', 'weak-password'],
    ['tall-oak-lantern-42', 'email-already-in-use'],
  ])('registration with the password "%s" on a known address fails with %s', async (password, code) => {
    const { email } = await registeredAccount();
    const { accounts } = service();
    await expect(accounts.createUserWithEmailAndPassword(email, password)).rejects.toMatchObject({ code });
    expect(accounts.currentUser()).toBeNull();
  });

  it('registration with a malformed address fails with invalid-email', async () => {
    await expect(service().accounts.createUserWithEmailAndPassword('not-an-address', 'tall-oak-lantern-42')).rejects.toMatchObject({ code: 'invalid-email' });
  });

  it('an expired ID token is refreshed once, however many callers ask at the same time', async () => {
    const { email, password } = await registeredAccount();
    let now = Date.now();
    const storage = new MemoryStorage();
    const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage, now: () => now });
    await accounts.signInWithEmailAndPassword(email, password);
    const user = accounts.currentUser()!;
    const stored = () => JSON.parse(storage.getItem('bramblewick.authSession')!) as { idToken: string; refreshToken: string };
    const firstRefreshToken = stored().refreshToken;
    now += 2 * 3600_000;
    // Refresh tokens are single-use: were the three refreshed one by one, two of them would fail.
    const tokens = await Promise.all([user.getIdToken(), user.getIdToken(), user.getIdToken()]);
    // Three callers, one token: the set would be larger if one of them had received another.
    expect(new Set(tokens).size).toBe(1);
    expect(stored().refreshToken).not.toBe(firstRefreshToken);
    const me = await fetch(`${backend.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${tokens[0]}` } });
    expect(me.status).toBe(200);
    // The refreshed session is what a reload finds.
    expect(stored().idToken).toBe(tokens[0]);
  });

  it('offline, an expired token is handed out as it is rather than failing start-up', async () => {
    const { email, password } = await registeredAccount();
    let now = Date.now();
    let online = true;
    const guardedFetch: typeof fetch = (input, init) => (online ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')));
    const storage = new MemoryStorage();
    const refreshToken = () => (JSON.parse(storage.getItem('bramblewick.authSession')!) as { refreshToken: string }).refreshToken;
    const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage, now: () => now, fetch: guardedFetch });
    await accounts.signInWithEmailAndPassword(email, password);
    const token = await accounts.currentUser()!.getIdToken();
    const firstRefreshToken = refreshToken();
    now += 2 * 3600_000;
    online = false;
    await expect(accounts.currentUser()!.getIdToken()).resolves.toBe(token);
    expect(refreshToken()).toBe(firstRefreshToken);
    // Back online, the next request for the token refreshes after all, so the failed attempt
    // offline did not cost the session.
    online = true;
    await accounts.currentUser()!.getIdToken();
    expect(refreshToken()).not.toBe(firstRefreshToken);
  });

  it('deleting the account ends the session and the account', async () => {
    const { email, password } = await registeredAccount();
    const { accounts } = service();
    await accounts.signInWithEmailAndPassword(email, password);
    await accounts.deleteUser(accounts.currentUser()!);
    expect(accounts.currentUser()).toBeNull();
    // Asks through a new service with empty storage, so the answer comes from the backend and not
    // from the ended session.
    await expect(service().accounts.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('an unreachable service fails as an account error, so the screens can say so', async () => {
    // No backend answers at this address, so the request itself fails; that must surface as an
    // account error code rather than as a bare `TypeError`.
    const accounts = new BackendAuthentication({ baseUrl: 'http://127.0.0.1:9/v1', storage: new MemoryStorage() });
    await expect(accounts.signInWithEmailAndPassword('a@example.com', 'whatever-password')).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
