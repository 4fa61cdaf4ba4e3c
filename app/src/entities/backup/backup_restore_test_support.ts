// Devices and an account with a backed-up phone, for the restore's tests: real folders, a real
// record store and the real reference backend.
import { utimesSync } from 'node:fs';
import type { AuthenticationService } from '../../platform/authentication.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { ReferenceBackendSignIn, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { nodeTusSource } from '../../platform/node/tus_node_source.ts';
import { TusResumableUploader } from '../../platform/tus_resumable_uploader.ts';
import { SubtleContentHasher } from '../../platform/content_hasher.ts';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import { StoryDb } from '../db/story_db.ts';
import { StoryStore } from '../db/story_store.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { makeStoreFolder, type StoreFolder } from '../db/record_store_test_support.ts';
import { BackupRestore } from './backup_restore.ts';
import { collectStoryBackup } from './backup_restore_records.ts';
import { StoryBackupUploader } from './story_backup_uploader.ts';

/**
 * Relative to the documents directory, as isStoryPath and the records expect; put adds the
 * /documents prefix. The first folder is a fixed u1, whatever uid the account gets:
 * collectStoryBackup picks files by their /books/<story>/ part.
 */
export const FOX = 'u1/books/fox/1.0';
/**
 * The bytes depend only on seed and length, so a test can rebuild a file to compare it. Seed 3
 * gives 3, 6, 9 and so on, and wraps at index 85, where 258 becomes 2. Seeds that differ by a
 * multiple of 256 give the same bytes.
 */
export const takeBytes = (seed: number, length = 300_000) => Uint8Array.from({ length }, (_, i) => (i * seed + seed) & 0xff);
const http = new FetchHttpClient();

/**
 * Takes a function because the backend may start only after the fixture is made, as in a
 * beforeAll; it is called anew at each use.
 */
export function restoreFixture(backend: () => ReferenceBackend) {
  const folders: StoreFolder[] = [];

  /** A device: a real folder with the record store open. */
  function device() {
    const folder = makeStoreFolder();
    folders.push(folder);
    const store = folder.openStore();
    const stores = { storyStore: new StoryStore(store), bookRecordingStore: new BookRecordingStore(store) };
    const fs = folder.fileSystem;
    return {
      fs,
      stores,
      close: () => store.close(),
      // The path needs a folder part, since everything before the last slash is created as the
      // directory. The time, in seconds since 1970, is set after the write, which would otherwise
      // leave the present moment as the change time that the merge rules compare.
      async put(path: string, bytes: Uint8Array, seconds: number) {
        await fs.makeDirectory(`/documents/${path.slice(0, path.lastIndexOf('/'))}`);
        await fs.writeFile(`/documents/${path}`, bytes);
        utimesSync(fs.nativePath(`/documents/${path}`), seconds, seconds);
      },
      restore(authentication: AuthenticationService, baseUrl = backend().baseUrl) {
        return new BackupRestore({ http, authentication, baseUrl: () => baseUrl, fileSystem: fs, stores });
      },
    };
  }

  /** A phone with a recorded book (two takes and a mix) and an own story of one page, both backed up to the account. */
  async function backedUpPhone(email: string) {
    const phone = device();
    // The four files get rising change times from 1000 to 1300 seconds, long past, so a file a
    // test writes without setting its time is newer than all of them.
    await phone.put(`${FOX}/p1.wav`, takeBytes(3), 1000);
    await phone.put(`${FOX}/p2.wav`, takeBytes(5), 1100);
    await phone.put(`${FOX}/mix.m4a`, takeBytes(7, 500_000), 1200);
    await phone.put('u1/books/own1/abcde.wav', takeBytes(11), 1300);
    // Files and records are stored separately: collectStoryBackup reads the files from the folder
    // and the records from these stores, so both must be in place before the loop below.
    await phone.stores.bookRecordingStore.put(fox(['p1', 'p2'], true));
    await phone.stores.bookRecordingStore.put(ownStoryRecording());
    await phone.stores.storyStore.put(ownStory());
    const account = new ReferenceBackendSignIn(backend());
    await account.signUp(email, 'a long family password');
    const uploader = new StoryBackupUploader({
      http,
      authentication: account,
      uploader: new TusResumableUploader(nodeTusSource),
      baseUrl: backend().baseUrl,
      hasher: new SubtleContentHasher(),
    });
    for (const storyId of ['fox', 'own1']) {
      const { records, files } = await collectStoryBackup({ fileSystem: phone.fs, stores: phone.stores }, storyId);
      await uploader.backUp(storyId, records, files);
    }
    return { phone, account };
  }

  // A new session for an account that backedUpPhone has signed up earlier, as on a second device.
  // The password must be the same text in both places.
  async function signedIn(email: string): Promise<ReferenceBackendSignIn> {
    const account = new ReferenceBackendSignIn(backend());
    await account.signIn(email, 'a long family password');
    return account;
  }

  return { device, backedUpPhone, signedIn, remove: () => folders.forEach((folder) => folder.remove()) };
}
export type Device = ReturnType<ReturnType<typeof restoreFixture>['device']>;

/**
 * The section paths are relative to the documents directory, while mixFile carries the /documents
 * prefix. With mix set the status is ready, otherwise inProgress: fox(['p1']) has one section and
 * no mix.
 */
export const fox = (pages: string[], mix = false) =>
  new BookRecordingDb({
    bookId: 'fox',
    version: '1.0',
    sections: pages.map((page) => new BookSectionRecordingDb({ sectionId: page, recordingPath: `${FOX}/${page}.wav` })),
    mixFile: mix ? `/documents/${FOX}/mix.m4a` : '',
    status: mix ? BookRecordingStatusDb.ready : BookRecordingStatusDb.inProgress,
  });
export const ownStory = () => new StoryDb({ id: 'own1', type: StoryTypeDb.user, title: 'Grandma’s garden', thumbnail: 'cover-2' });
/**
 * The bookId must equal the id of ownStory, because storyRecords matches the story by id and its
 * recordings by bookId. The path is the one backedUpPhone writes.
 */
export const ownStoryRecording = () =>
  new BookRecordingDb({
    bookId: 'own1',
    version: '',
    sections: [new BookSectionRecordingDb({ sectionId: 'abcde', recordingPath: 'u1/books/own1/abcde.wav' })],
    status: BookRecordingStatusDb.inProgress,
  });
