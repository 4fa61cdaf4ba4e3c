/*
 * Runs restores end to end against one reference backend that all the tests share. In each test a
 * phone is backed up under that test's own account, so one test's stories never turn up in
 * another's offer. A tablet then asks for an offer and, where a restore follows, is checked for
 * its files, its records and what a second offer still holds. The backend's request log shows
 * which files were really fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedOutAuthentication } from '../../platform/authentication.ts';
import { startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { RestoreError, restoreOfferText } from './backup_restore.ts';
import { FOX, fox, ownStory, ownStoryRecording, restoreFixture, takeBytes, type Device } from './backup_restore_test_support.ts';

let backend: ReferenceBackend;
/**
 * The fixture takes a function because this line runs while the module loads, before beforeAll has
 * assigned the backend; passing the variable itself would hand over undefined.
 */
const { device, backedUpPhone, signedIn, remove } = restoreFixture(() => backend);
beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(async () => {
  remove();
  // The backend stays undefined if its start failed, and the optional call keeps that from causing
  // a second error here.
  await backend?.stop();
});

/**
 * Counts only file downloads made since a noted log length; listing stories and reading their
 * records use other URLs.
 */
const blobFetches = (from: number) => backend.requests.slice(from).filter((request) => request.method === 'GET' && request.url.includes('/backups/blobs/'));

async function sameFiles(from: Device, to: Device, paths: string[]) {
  // The path is also the assertion's message, so a mismatch names the file.
  for (const path of paths) expect(await to.fs.readFile(`/documents/${path}`), path).toEqual(await from.fs.readFile(`/documents/${path}`));
}

describe('restoring the account backup on a new device', () => {
  it('offers only the stories the device lacks, brings them whole, then offers nothing', async () => {
    const { phone } = await backedUpPhone('restore-fresh@example.org');
    const tablet = device();
    // The own story is on the tablet already, as it is in the backup.
    await tablet.put('u1/books/own1/abcde.wav', takeBytes(11), 1300);
    // The file alone would not keep the own story out of the offer: a story is also offered when
    // one of its story or recording records is missing here.
    await tablet.stores.bookRecordingStore.put(ownStoryRecording());
    await tablet.stores.storyStore.put(ownStory());

    const restore = tablet.restore(await signedIn('restore-fresh@example.org'));
    const offer = (await restore.offer())!;
    expect(offer.stories.map((story) => story.storyId)).toEqual(['fox']);
    expect(restoreOfferText(offer.stories.length)).toBe('Restore 1 story from your backup');
    expect(restoreOfferText(12)).toBe('Restore 12 stories from your backup');
    // Only the fox files count, since the own story lacks nothing; the offer adds up one size per
    // distinct content hash.
    expect(offer.bytes).toBe(1_100_000);

    const progress: string[] = [];
    const summary = await restore.restore(offer, { onProgress: (p) => progress.push(`${p.storiesDone}/${p.storiesTotal} ${p.bytesDone}/${p.bytesTotal}`) });
    expect(summary).toMatchObject({ recordingsAdded: 1, mixesAdded: 1 });
    expect(progress[0]).toBe('0/1 0/1100000');
    expect(progress.at(-1)).toBe('1/1 1100000/1100000');
    await sameFiles(phone, tablet, [`${FOX}/p1.wav`, `${FOX}/p2.wav`, `${FOX}/mix.m4a`]);
    expect(await tablet.stores.bookRecordingStore.get('fox', '1.0')).toMatchObject({
      mixFile: `/documents/${FOX}/mix.m4a`,
      status: BookRecordingStatusDb.ready,
    });
    // Fox is skipped because the restore noted its backup time. The own story was never restored,
    // so it has no note and is compared again, file by file and record by record.
    expect((await restore.offer())!.stories).toEqual([]);
    expect(await tablet.fs.exists('/cache/backup-restore')).toBe(false);
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('keeps what an interrupted restore finished, and the next one fetches only the rest', async () => {
    const { phone } = await backedUpPhone('restore-resume@example.org');
    const tablet = device();
    const restore = tablet.restore(await signedIn('restore-resume@example.org'));
    const offer = (await restore.offer())!;
    expect(offer.stories).toHaveLength(2);

    const stop = new AbortController();
    // A position in the shared log, so downloads of earlier tests stay out of the count.
    const start = backend.requests.length;
    // Left the screen once the first story is in.
    const error = await restore
      .restore(offer, { signal: stop.signal, onProgress: (p) => p.storiesDone === 1 && stop.abort() })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RestoreError);
    expect((error as RestoreError).interrupted).toBe(true);
    expect((error as Error).message).toBe('The restore was interrupted. What was restored so far is kept; restore again to continue.');
    const firstFetches = blobFetches(start).length;

    const rest = (await restore.offer())!;
    // The first story was noted before progress reached 1, so the abort cannot bring it back into
    // the offer.
    expect(rest.stories).toHaveLength(1);
    const again = backend.requests.length;
    await restore.restore(rest);
    // Three fox files and one own take make four downloads over both runs; a fifth would mean
    // something was fetched twice.
    expect(firstFetches + blobFetches(again).length).toBe(4);
    await sameFiles(phone, tablet, [`${FOX}/p1.wav`, `${FOX}/p2.wav`, `${FOX}/mix.m4a`, 'u1/books/own1/abcde.wav']);
    expect(await tablet.stores.storyStore.get('own1')).toMatchObject({ title: 'Grandma’s garden' });
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('never replaces a take of this device: a newer one stays, the backup’s becomes an earlier take', async () => {
    const { phone } = await backedUpPhone('restore-merge@example.org');
    const tablet = device();
    await tablet.put(`${FOX}/p2.wav`, takeBytes(17), 5000); // newer than the phone's
    await tablet.stores.bookRecordingStore.put(fox(['p2']));
    const restore = tablet.restore(await signedIn('restore-merge@example.org'));
    const summary = await restore.restore((await restore.offer())!);
    // The page added is p1, the earlier take is the phone's p2, and the story added is own1.
    expect(summary).toMatchObject({ pagesAdded: 1, earlierTakesKept: 1, storiesAdded: 1 });
    expect(await tablet.fs.readFile(`/documents/${FOX}/p2.wav`)).toEqual(takeBytes(17));
    await sameFiles(phone, tablet, [`${FOX}/p1.wav`, 'u1/books/own1/abcde.wav']);
    const earlier = await tablet.fs.list('/documents/u1/earlier/books/fox/1.0');
    // The eight hex digits are the CRC-32 of the take's content, so different takes of one page
    // get separate names.
    expect(earlier.map((entry) => entry.name)).toEqual([expect.stringMatching(/^p2-[0-9a-f]{8}\.wav$/)]);
    expect(await tablet.fs.readFile(`/documents/u1/earlier/books/fox/1.0/${earlier[0]!.name}`)).toEqual(takeBytes(5));
    // The phone's mix is older than the tablet's take: the book goes back to in progress.
    expect(await tablet.stores.bookRecordingStore.get('fox', '1.0')).toMatchObject({ status: BookRecordingStatusDb.inProgress });
    expect((await restore.offer())!.stories).toEqual([]);
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('offers nothing signed out and says so clearly when the backup cannot be reached', async () => {
    await backedUpPhone('restore-offline@example.org');
    const tablet = device();
    expect(await tablet.restore(new SignedOutAuthentication()).offer()).toBeNull();
    const account = await signedIn('restore-offline@example.org');
    // Made while the backend answers, because restore needs an offer and the unreachable one
    // cannot give any.
    const offer = (await tablet.restore(account).offer())!;
    const offline = tablet.restore(account, 'http://127.0.0.1:9/v1');
    await expect(offline.offer()).rejects.toThrow('Your backup cannot be reached: you may be offline.');
    await expect(offline.restore(offer)).rejects.toThrow(
      'Your backup cannot be reached: you may be offline. What was restored so far is kept; restore again to continue.',
    );
    // Files are fetched before a story's records are written, so a failure at the first download
    // leaves no recording behind.
    expect(await tablet.stores.bookRecordingStore.list()).toEqual([]);
    await tablet.close();
  });
});
