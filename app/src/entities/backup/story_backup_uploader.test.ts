/*
 * Runs the story uploader against a reference backend started for these tests, over real HTTP and
 * resumable uploads. The tests share that backend and its growing log of requests, so those that
 * count requests note the log's length first or rely on no uploads having come before. Each
 * signed-in test makes its own account, which keeps the used space of one out of the quota of
 * another. Results are checked both in what the uploader returns and in what the server received
 * or stored.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedOutAuthentication } from '../../platform/authentication.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { ReferenceBackendSignIn, startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { nodeTusSource } from '../../platform/node/tus_node_source.ts';
import { TusResumableUploader } from '../../platform/tus_resumable_uploader.ts';
import { SubtleContentHasher } from '../../platform/content_hasher.ts';
import type { AuthenticationService } from '../../platform/authentication.ts';
import { StoryBackupUploader, type StoryFile } from './story_backup_uploader.ts';

let backend: ReferenceBackend;
// The quota of 12 MB leaves room for the 5.7 MB and 6 MB uploads below, but not for the 13 MB
// file.
beforeAll(async () => {
  backend = await startReferenceBackend({ backupQuotaBytes: 12_000_000 });
});
// The backend is still undefined if its start failed, and stopping must not hide that error behind
// another.
afterAll(() => backend?.stop());

const http = new FetchHttpClient();
/**
 * Builds a new uploader on each call, so a second run cannot lean on what the first instance kept
 * in memory. It reads the backend's address and so must be called inside a test, after the start.
 */
const uploaderFor = (authentication: AuthenticationService) =>
  new StoryBackupUploader({
    http,
    authentication,
    uploader: new TusResumableUploader(nodeTusSource),
    baseUrl: backend.baseUrl,
    hasher: new SubtleContentHasher(),
  });
/**
 * The same size and seed give the same bytes, hence the same hash; the pattern repeats every 251
 * bytes.
 */
const bytesOf = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, index) => (index * 31 + seed) % 251);

describe('backing up a story', () => {
  it('sends nothing at all while signed out', async () => {
    const before = backend.requests.length;
    expect(await uploaderFor(new SignedOutAuthentication()).backUp('fox', {}, [{ path: 'a.m4a', bytes: bytesOf(10, 1) }])).toEqual({ kind: 'signed-out' });
    expect(backend.requests.slice(before)).toEqual([]);
  });

  it('sends each new content once, in parts, and only the list of files when nothing changed', async () => {
    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp('uploader@example.org', 'a long family password');
    const take = bytesOf(5_000_000, 2);
    const files: StoryFile[] = [
      { path: 'recordings/fox/1.m4a', bytes: take },
      { path: 'recordings/fox/2.m4a', bytes: take },
      { path: 'recordings/fox/mix.m4a', bytes: bytesOf(700_000, 3) },
    ];
    const progress: number[] = [];
    const first = await uploaderFor(signIn).backUp('fox', { stories: [{ id: 'fox' }] }, files, (sent, total) => progress.push(sent / total));
    // Files 1 and 2 share their bytes, so the content goes up once and the other counts as
    // unchanged: 5,000,000 + 700,000 = 5,700,000 bytes in two uploads.
    expect(first).toEqual({ kind: 'backed-up', uploadedFiles: 2, uploadedBytes: 5_700_000, unchangedFiles: 1 });
    expect(progress.at(-1)).toBe(1);
    // Searches the whole log, which works because the signed-out test before this one sent
    // nothing. The 5 MB take needs two parts and the mix one, hence at least three.
    const patches = backend.requests.filter((request) => request.method === 'PATCH');
    expect(patches.length).toBeGreaterThanOrEqual(3);

    const again = await uploaderFor(signIn).backUp('fox', { stories: [{ id: 'fox' }] }, files);
    expect(again).toEqual({ kind: 'backed-up', uploadedFiles: 0, uploadedBytes: 0, unchangedFiles: 3 });
    const idToken = await signIn.currentUser()!.getIdToken();
    const story = (await (await fetch(`${backend.baseUrl}/backups/stories/fox`, { headers: { authorization: `Bearer ${idToken}` } })).json()) as {
      files: { path: string; size: number }[];
    };
    // The server must list all three paths in order, even though two of them point to the same
    // content.
    expect(story.files.map((file) => [file.path, file.size])).toEqual(files.map((file) => [file.path, file.bytes.length]));
  });

  it("fails with the server's message when the backup is full", async () => {
    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp('full@example.org', 'a long family password');
    const tooMuch = [{ path: 'big.m4a', bytes: bytesOf(13_000_000, 4) }];
    await expect(uploaderFor(signIn).backUp('owl', {}, tooMuch)).rejects.toThrow(/^Your backup is full: 0 MB of 12 MB are used\./);
  });

  it('goes on with an upload an earlier run left half sent, sending only the rest', async () => {
    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp('resumer@example.org', 'a long family password');
    const mix = bytesOf(6_000_000, 5);
    // The hash travels in the upload's metadata and is what ties the half-sent upload to the file:
    // the later run is given just the bytes and a path.
    const sha256 = createHash('sha256').update(mix).digest('hex');
    // What a closed tab leaves: the upload made and its first 2 MB received.
    const auth = { authorization: `Bearer ${await signIn.currentUser()!.getIdToken()}`, 'tus-resumable': '1.0.0' };
    const created = await fetch(`${backend.baseUrl}/backups/uploads`, {
      method: 'POST',
      headers: { ...auth, 'upload-length': String(mix.length), 'upload-metadata': `sha256 ${btoa(sha256)}` },
    });
    // The location header holds a path from the root of the server, so it is joined to the origin
    // and not to baseUrl.
    const patched = await fetch(`${backend.origin}${created.headers.get('location')}`, {
      method: 'PATCH',
      headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: mix.slice(0, 2_000_000),
    });
    // If either request failed there would be nothing to resume, and the checks below would be
    // about a fresh upload.
    expect([created.status, patched.status]).toEqual([201, 204]);

    // Taken after the two requests made by hand, so that they are not counted as the uploader's.
    const mark = backend.requests.length;
    const outcome = await uploaderFor(signIn).backUp('owl', {}, [{ path: 'u1/books/owl/mix.m4a', bytes: mix }]);
    expect(outcome).toMatchObject({ kind: 'backed-up', uploadedFiles: 1 });
    // The rest fits one part of 4 MB: the whole file would have taken two.
    const methods = backend.requests.slice(mark).filter((request) => request.url.startsWith('/v1/backups/uploads'));
    // HEAD asks how much the server already holds; from 2,000,000 on, the remaining 4,000,000
    // bytes go in a single PATCH.
    expect(methods.map((request) => request.method)).toEqual(['POST', 'HEAD', 'PATCH']);
    const stored = await fetch(`${backend.baseUrl}/backups/blobs/${sha256}`, { headers: { authorization: auth.authorization } });
    // Hashing the stored bytes shows that the two pieces, sent by different clients, were joined
    // without a gap or an overlap.
    expect(
      createHash('sha256')
        .update(new Uint8Array(await stored.arrayBuffer()))
        .digest('hex'),
    ).toBe(sha256);
  });
});
