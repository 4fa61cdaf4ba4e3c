/*
 * Runs the backup HTTP API end to end against a started server, once per engine set. A test signs
 * up fresh accounts, uploads bytes through the tus helpers, then PUTs a story manifest naming
 * those bytes by SHA-256, since the manifest is refused while a blob is absent. Results are read
 * back over HTTP and, where leftovers matter, straight from the object store. The tests of a set
 * share one server and one store, so they stay apart only by using their own accounts.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestServer, type TestServer } from '../server_test_support.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { engineSets } from './engine_sets_test_support.ts';
import { createUpload, sendBytes, sendThenCut, sha256Of, uploadOffset, uploadWhole } from './tus_client_test_support.ts';

/**
 * 3,145,728 bytes: room for the 2 MiB resume test, yet too small for two 2 MiB uploads at once,
 * which the quota test relies on.
 */
const quotaBytes = 3 * 1024 * 1024;
/**
 * Consumes the body, which a Response gives out only once, so call it a single time per response.
 */
const errorOf = async (response: Response) => ((await response.json()) as { error: { code: string; message: string } }).error;

describe.each(engineSets)('backups on $name', (engines) => {
  let app: TestServer;
  let objects: ObjectStore;
  // Grows across all tests of the set, so that each sign-up gets an e-mail address not used before
  // on the shared server.
  let accountCount = 0;

  beforeAll(async () => {
    const storage = await engines.storage({ backupQuotaBytes: quotaBytes });
    // Every sign-up here comes from the same address, so the limit is set far above what the tests
    // need.
    app = await startTestServer({ storage, signInRateLimitPerAddress: { limit: 1000, windowSeconds: 60 } });
    // A second store onto the folder or bucket the server writes to. It needs the data folder of
    // the started server, so it comes after the start.
    objects = engines.objectsOf(storage, app.settings.dataFolder);
  });
  afterAll(async () => {
    // When the setup fails half way these may still be unset; the optional calls keep that first
    // error from being buried under another.
    await objects?.close();
    await app?.close();
  });

  async function signUp(): Promise<{ uid: string; idToken: string }> {
    accountCount += 1;
    const { status, body } = await postJson(`${app.url}/v1/auth/sign-up`, { email: `family${accountCount}@example.org`, password: 'a long family password' });
    expect(status).toBe(200);
    return { uid: body.user.uid, idToken: body.idToken };
  }
  const bearer = (idToken: string) => ({ authorization: `Bearer ${idToken}` });
  // Hash and size are computed from the given bytes, so the manifest describes them truthfully.
  // The bytes themselves are not sent: a test uploads them first, or leaves that out to provoke
  // the 409.
  const putStory = (idToken: string, storyId: string, files: { path: string; bytes: Uint8Array }[]) =>
    getJson(`${app.url}/v1/backups/stories/${storyId}`, {
      method: 'PUT',
      headers: { ...bearer(idToken), 'content-type': 'application/json' },
      body: JSON.stringify({
        records: { stories: [{ id: storyId }] },
        files: files.map((file) => ({ path: file.path, sha256: sha256Of(file.bytes), size: file.bytes.length })),
      }),
    });

  it('backs up a story, lists it, gives its files back byte for byte and keeps each content hash once', async () => {
    const { idToken } = await signUp();
    const take = randomBytes(300_000);
    const mix = randomBytes(120_000);
    // The blobs go first, because the PUT below accepts only hashes whose uploads have finished.
    for (const bytes of [take, mix]) expect((await uploadWhole(app.url, idToken, bytes)).status).toBe(204);

    const before = await putStory(idToken, 'the-lost-lantern', [
      { path: 'recordings/u/the-lost-lantern/1.m4a', bytes: take },
      { path: 'recordings/u/the-lost-lantern/mix.m4a', bytes: mix },
    ]);
    expect(before.status).toBe(204);
    // The blob is finished, not pending, so the 409 carries this code rather than the one for an
    // upload in progress.
    const again = await createUpload(app.url, idToken, take.length, sha256Of(take));
    expect([again.status, (await errorOf(again)).code]).toEqual([409, 'already-backed-up']);

    const missing = await postJson(`${app.url}/v1/backups/blobs/missing`, { hashes: [sha256Of(take), sha256Of(Buffer.from('new'))] }, bearer(idToken));
    expect(missing.body).toEqual({ missing: [sha256Of(Buffer.from('new'))] });

    const summary = await getJson(`${app.url}/v1/backups`, { headers: bearer(idToken) });
    // 300,000 + 120,000 = 420,000. The two totals agree only because each blob belongs to one
    // story and no upload is pending.
    expect(summary.body).toEqual({ stories: 1, bytes: 420_000, usedBytes: 420_000, quotaBytes, lastBackupAt: expect.any(String) });
    const list = await getJson(`${app.url}/v1/backups/stories`, { headers: bearer(idToken) });
    expect(list.body).toEqual([{ storyId: 'the-lost-lantern', fileCount: 2, bytes: 420_000, updatedAt: summary.body.lastBackupAt }]);
    const story = await getJson(`${app.url}/v1/backups/stories/the-lost-lantern`, { headers: bearer(idToken) });
    expect(story.body.records).toEqual({ stories: [{ id: 'the-lost-lantern' }] });
    expect(story.body.files.map((file: { path: string }) => file.path)).toEqual([
      'recordings/u/the-lost-lantern/1.m4a',
      'recordings/u/the-lost-lantern/mix.m4a',
    ]);

    const download = await fetch(`${app.url}/v1/backups/blobs/${sha256Of(take)}`, { headers: bearer(idToken) });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(take)).toBe(true);
  });

  it('refuses a story whose files are not all uploaded, naming the missing ones', async () => {
    const { idToken } = await signUp();
    // Never uploaded, so its hash must come back in the error's list.
    const absent = randomBytes(10);
    const answer = await putStory(idToken, 'story-1', [{ path: 'a.m4a', bytes: absent }]);
    expect([answer.status, answer.body.error.code, answer.body.error.missing]).toEqual([409, 'missing-files', [sha256Of(absent)]]);
    // The refused PUT must not leave a story behind.
    expect((await getJson(`${app.url}/v1/backups/stories/story-1`, { headers: bearer(idToken) })).status).toBe(404);
  });

  it('resumes a cut upload from the byte where it stopped', async () => {
    const { idToken } = await signUp();
    // 2,097,152 + 333 = 2,097,485 bytes. The cut comes after 1,048,576, which leaves 1,048,909 for
    // the second request.
    const bytes = randomBytes(2 * 1024 * 1024 + 333);
    const created = await createUpload(app.url, idToken, bytes.length, sha256Of(bytes));
    // The server answers with a relative location, so it is resolved against the server's own URL.
    const location = new URL(created.headers.get('location')!, app.url).toString();
    const half = 1024 * 1024;
    await sendThenCut(location, idToken, 0, bytes, half);
    // The server may still be storing received bytes after the client has gone; the offset is
    // asked for only when that work is over.
    await app.server.backupUploadsSettled();

    const head = await uploadOffset(location, idToken);
    expect([head.status, Number(head.headers.get('upload-offset')), Number(head.headers.get('upload-length'))]).toEqual([200, half, bytes.length]);
    // The offset sent must equal the one the server reported, and the body starts at that same
    // byte.
    const rest = await sendBytes(location, idToken, half, bytes.subarray(half));
    expect([rest.status, rest.headers.get('upload-offset')]).toEqual([204, String(bytes.length)]);
    const download = await fetch(`${app.url}/v1/backups/blobs/${sha256Of(bytes)}`, { headers: bearer(idToken) });
    expect(sha256Of(Buffer.from(await download.arrayBuffer()))).toBe(sha256Of(bytes));
  });

  it('keeps no bytes that do not match the hash they were announced with', async () => {
    const { uid, idToken } = await signUp();
    const bytes = randomBytes(5000);
    // The length is right and only the hash is wrong, so all 5000 bytes arrive and the mismatch
    // shows at the final check.
    const created = await createUpload(app.url, idToken, bytes.length, sha256Of(Buffer.from('something else')));
    const location = new URL(created.headers.get('location')!, app.url).toString();
    const sent = await sendBytes(location, idToken, 0, bytes);
    expect(sent.status).toBe(422);
    // Everything the account stores has a key starting with its uid and a dot, so an empty list
    // means nothing at all was left.
    expect(await objects.list(`${uid}.`)).toEqual([]);
    // The reservation has to go as well, or the failed upload would go on using up quota.
    expect((await getJson(`${app.url}/v1/backups`, { headers: bearer(idToken) })).body.usedBytes).toBe(0);
  });

  it('answers 413 with a clear message once the quota would be passed, counting uploads still under way', async () => {
    const { idToken } = await signUp();
    // One byte more than the whole quota is refused even for an account that has stored nothing.
    const tooLarge = await createUpload(app.url, idToken, quotaBytes + 1, sha256Of(Buffer.from('x')));
    const error = await errorOf(tooLarge);
    expect([tooLarge.status, error.code]).toEqual([413, 'quota-exceeded']);
    expect(error.message).toMatch(/^Your backup is full: .* of 3 MB are used\. Delete backed-up stories/);

    // No byte of this upload is ever sent; announcing it already reserves its full length.
    const first = await createUpload(app.url, idToken, 2 * 1024 * 1024, sha256Of(Buffer.from('first')));
    expect(first.status).toBe(201);
    // 2 MiB reserved + 2 MiB asked = 4 MiB, over the 3 MiB quota.
    const second = await createUpload(app.url, idToken, 2 * 1024 * 1024, sha256Of(Buffer.from('second')));
    expect([second.status, (await errorOf(second)).message]).toEqual([413, expect.stringMatching(/2 MB of 3 MB are used/)]);
  });

  it('lets no other account read, list, write, resume or delete a backup', async () => {
    const a = await signUp();
    const b = await signUp();
    const kept = randomBytes(40_000);
    await uploadWhole(app.url, a.idToken, kept);
    expect((await putStory(a.idToken, 'a-story', [{ path: 'take.m4a', bytes: kept }])).status).toBe(204);
    // Left unfinished, so that B can be tried against a pending upload as well as a stored blob
    // and story.
    const pending = randomBytes(20_000);
    const created = await createUpload(app.url, a.idToken, pending.length, sha256Of(pending));
    const uploadUrl = new URL(created.headers.get('location')!, app.url).toString();

    const asB = bearer(b.idToken);
    // The requests start as the array is built and run side by side; the loop below only collects
    // their answers.
    const tries: [string, Promise<Response>][] = [
      ['read a blob', fetch(`${app.url}/v1/backups/blobs/${sha256Of(kept)}`, { headers: asB })],
      ['read a story', fetch(`${app.url}/v1/backups/stories/a-story`, { headers: asB })],
      ['delete a story', fetch(`${app.url}/v1/backups/stories/a-story`, { method: 'DELETE', headers: asB })],
      ['ask an upload offset', uploadOffset(uploadUrl, b.idToken)],
      ['write into an upload', sendBytes(uploadUrl, b.idToken, 0, pending)],
      ['cancel an upload', fetch(uploadUrl, { method: 'DELETE', headers: { ...asB, 'tus-resumable': '1.0.0' } })],
    ];
    // Comparing pairs makes a failure name the attempt. The status is 404 rather than 403, so B
    // does not even learn that the thing exists.
    for (const [what, answer] of tries) expect([what, (await answer).status]).toEqual([what, 404]);
    // A's hash does not let B claim A's bytes for a story of its own.
    expect((await putStory(b.idToken, 'a-story', [{ path: 'take.m4a', bytes: kept }])).status).toBe(409);
    expect((await getJson(`${app.url}/v1/backups/stories`, { headers: asB })).body).toEqual([]);

    // A's backup is untouched: the upload resumes at 0 and the story is still there.
    expect(Number((await uploadOffset(uploadUrl, a.idToken)).headers.get('upload-offset'))).toBe(0);
    // Finishing the upload also proves that B's cancel attempt did not remove A's reservation.
    expect((await sendBytes(uploadUrl, a.idToken, 0, pending)).status).toBe(204);
    expect((await getJson(`${app.url}/v1/backups/stories/a-story`, { headers: bearer(a.idToken) })).status).toBe(200);
  });

  it.each([
    ['GET', '/v1/backups'],
    ['GET', '/v1/backups/stories'],
    ['GET', `/v1/backups/blobs/${'0'.repeat(64)}`],
    ['DELETE', '/v1/backups/stories/x'],
    ['POST', '/v1/backups/uploads'],
    ['HEAD', '/v1/backups/uploads/x'],
  ])('answers %s %s without an ID token with 401', async (method, path) => {
    // The requests carry no body and no tus headers, so the sign-in check has to come before any
    // other validation.
    expect((await fetch(`${app.url}${path}`, { method })).status).toBe(401);
  });

  it('deletes a story with the files no other story shares, and an account with all of its backups at once', async () => {
    const a = await signUp();
    const b = await signUp();
    // Sizes of 1000, 2000 and 3000 bytes make it plain from a sum which files are still counted.
    const shared = randomBytes(1000);
    const own = randomBytes(2000);
    const other = randomBytes(3000);
    for (const bytes of [shared, own]) await uploadWhole(app.url, a.idToken, bytes);
    await uploadWhole(app.url, b.idToken, other);
    await putStory(a.idToken, 'one', [
      { path: 'shared.m4a', bytes: shared },
      { path: 'own.m4a', bytes: own },
    ]);
    await putStory(a.idToken, 'two', [{ path: 'shared.m4a', bytes: shared }]);
    // B uses the story id of A's first story, so the deletion below also shows that ids belong to
    // an account.
    await putStory(b.idToken, 'one', [{ path: 'other.m4a', bytes: other }]);
    const unfinished = await createUpload(app.url, a.idToken, 10_000, sha256Of(Buffer.from('unfinished')));
    // 4000 of 10,000 announced bytes: the upload stays pending and leaves partial data for the
    // account deletion to clear.
    await sendBytes(new URL(unfinished.headers.get('location')!, app.url).toString(), a.idToken, 0, randomBytes(4000));

    expect((await fetch(`${app.url}/v1/backups/stories/one`, { method: 'DELETE', headers: bearer(a.idToken) })).status).toBe(204);
    const keys = (await objects.list(`${a.uid}.`)).map((object) => object.key);
    // Story "two" still refers to this blob, while the other one was referred to by "one" alone.
    expect(keys).toContain(`${a.uid}.${sha256Of(shared)}`);
    expect(keys).not.toContain(`${a.uid}.${sha256Of(own)}`);
    // Only `bytes` is checked: `usedBytes` would also hold the 10,000 reserved by the unfinished
    // upload.
    expect((await getJson(`${app.url}/v1/backups`, { headers: bearer(a.idToken) })).body).toMatchObject({ stories: 1, bytes: 1000 });

    expect((await fetch(`${app.url}/v1/auth/account`, { method: 'DELETE', headers: bearer(a.idToken) })).status).toBe(204);
    // Covers the partial upload too, as its data lies under the same prefix.
    expect(await objects.list(`${a.uid}.`)).toEqual([]);
    expect((await objects.list(`${b.uid}.`)).map((object) => object.key)).toContain(`${b.uid}.${sha256Of(other)}`);
    expect((await getJson(`${app.url}/v1/backups`, { headers: bearer(b.idToken) })).body).toMatchObject({ stories: 1, bytes: 3000 });
  });
});
