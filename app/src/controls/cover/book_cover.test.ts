/*
 * Runs loadCoverThroughCache against a reference backend and a real download cache, then reads the
 * recorded requests to see which authorization header went out. Backend, cache and the users
 * object are shared by the cases. Each case that signs someone in therefore clears users in a
 * finally block and asks for a URL of its own, since a cover cached earlier would send no request
 * at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendAuthentication } from '../../platform/backend_authentication.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { UserService } from '../../services/user_service.ts';
import { loadCoverThroughCache } from './book_cover.tsx';
import { BackupRequests } from '../../entities/backup/backup_requests.ts';

let backend: ReferenceBackend;
let platform: NodeTestPlatform;
let coverUrl: string;
// Who is signed in, as the app's user service would say; each case sets what it needs.
const users = new UserService(new BackendAuthentication({ baseUrl: 'http://127.0.0.1:9/v1', storage: new MemoryStorage() }), new BackupRequests());
beforeAll(async () => {
  backend = await startReferenceBackend();
  platform = await createNodeTestPlatform();
  const cover = (await (await fetch(`${backend.baseUrl}/covers/random`)).json()) as { thumbnail: string };
  coverUrl = cover.thumbnail;
});
afterAll(async () => {
  await backend?.stop();
  await platform?.dispose();
});

/**
 * The cover's URL is absolute while a recorded request has only the end of it, so the two are
 * matched by ending.
 */
const coverRequests = () => backend.requests.filter((request) => coverUrl.endsWith(request.url));

describe('BookCover loading', () => {
  it('downloads a web cover once into the download cache, without an authorization header while signed out', async () => {
    // Makes sure the backend handed out a web address, without which the case would say nothing
    // about downloads.
    expect(coverUrl).toMatch(/^http/);
    users.idToken = null;
    const path = await loadCoverThroughCache(coverUrl, users, platform.downloadCache);
    expect((await platform.fileSystem.readFile(path)).length).toBeGreaterThan(0);
    await expect(loadCoverThroughCache(coverUrl, users, platform.downloadCache)).resolves.toBe(path);
    // One list checks two things: a single entry means the second load came from the cache, and
    // undefined means no header was sent.
    expect(coverRequests().map((request) => request.authorization)).toEqual([undefined]);
  });

  it('sends "Bearer" and the ID token while someone is signed in', async () => {
    // An extra query parameter makes this a new URL for the cache, joined with & if the cover's
    // URL already has a query and with ? if not.
    const other = `${coverUrl}${coverUrl.includes('?') ? '&' : '?'}fresh=1`;
    const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage: new MemoryStorage() });
    const credential = await accounts.createUserWithEmailAndPassword('cover.reader@example.com', 'willow-bench-lamp-3');
    const token = await credential.user!.getIdToken();
    // Only the kept token is set, with no user to ask, so this covers the header built from
    // idToken alone.
    users.idToken = token;
    try {
      await loadCoverThroughCache(other, users, platform.downloadCache);
    } finally {
      // Runs even when the load throws, or the next case would start signed in.
      users.idToken = null;
    }
    const request = backend.requests.find((candidate) => other.endsWith(candidate.url));
    expect(request?.authorization).toBe(`Bearer ${token}`);
  });

  it('asks the signed-in user for a valid token instead of sending the one kept since start-up', async () => {
    const other = `${coverUrl}${coverUrl.includes('?') ? '&' : '?'}later=1`;
    const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage: new MemoryStorage() });
    const credential = await accounts.createUserWithEmailAndPassword('cover.later@example.com', 'willow-bench-lamp-4');
    users.user = credential.user;
    // The backend never issued this string, so the header expected below can only come from asking
    // the user.
    users.idToken = 'expired-token-kept-since-start-up';
    try {
      await loadCoverThroughCache(other, users, platform.downloadCache);
    } finally {
      users.user = null;
      users.idToken = null;
    }
    const request = backend.requests.find((candidate) => other.endsWith(candidate.url));
    // Asking again after the download works as a comparison because the user gives the same token
    // while it is still valid.
    expect(request?.authorization).toBe(`Bearer ${await credential.user!.getIdToken()}`);
  });

  it.each([
    ['signing out', (accounts: BackendAuthentication) => accounts.signOut()],
    ['deleting the account', (accounts: BackendAuthentication) => accounts.deleteUser(accounts.currentUser()!)],
  ])('downloads without the header after %s, while the signed-out user is still kept', async (what, leave) => {
    // Each row gets its own URL and account: 'signing out' becomes after=signing-out here and a
    // dotted form in the account name.
    const other = `${coverUrl}${coverUrl.includes('?') ? '&' : '?'}after=${what.replaceAll(' ', '-')}`;
    const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage: new MemoryStorage() });
    const credential = await accounts.createUserWithEmailAndPassword(`cover.${what.replaceAll(' ', '.')}@example.com`, 'willow-bench-lamp-5');
    users.user = credential.user;
    // Fetched before leaving, while the session still exists. Both fields then stay set through
    // the download, so the loader meets a user whose session has ended.
    users.idToken = await credential.user!.getIdToken();
    try {
      await leave(accounts);
      const path = await loadCoverThroughCache(other, users, platform.downloadCache);
      expect((await platform.fileSystem.readFile(path)).length).toBeGreaterThan(0);
    } finally {
      users.user = null;
      users.idToken = null;
    }
    // Collects every request for the URL instead of the first, so an additional attempt carrying a
    // header would show up as a second entry.
    expect(backend.requests.filter((candidate) => other.endsWith(candidate.url)).map((request) => request.authorization)).toEqual([undefined]);
  });

  it('a cover that cannot be downloaded fails, so the view keeps the default picture', async () => {
    // The rejection must reach the caller with the status code in its message; a path to a saved
    // error page would look like a cover.
    await expect(loadCoverThroughCache(`${backend.baseUrl}/books/missing/v/1/images/none`, users, platform.downloadCache)).rejects.toThrow(
      'Unsuccessful response code 404',
    );
  });
});
