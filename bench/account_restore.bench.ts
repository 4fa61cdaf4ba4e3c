// Restore time per 100 MB: the app's restore of the account's backup onto a fresh device, end to end on
// the reference backend (SQLite and the local folder) over loopback: the offer (each story's list of
// files), every file fetched and checked against its SHA-256, staged, merged by the family backup's
// rules and its records stored. Node adapters over real files. Also: the offer on a device that
// already holds everything, which start-up and each sign-in pay for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackupRestore } from '../app/src/entities/backup/backup_restore.ts';
import { collectStoryBackup } from '../app/src/entities/backup/backup_restore_records.ts';
import { StoryBackupUploader } from '../app/src/entities/backup/story_backup_uploader.ts';
import { BookRecordingDb } from '../app/src/entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../app/src/entities/db/book_recording_status_db.ts';
import { BookRecordingStore } from '../app/src/entities/db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../app/src/entities/db/book_section_recording_db.ts';
import { RecordStore } from '../app/src/entities/db/record_store.ts';
import { registerRecordTypes } from '../app/src/entities/db/record_types.ts';
import { StoryStore } from '../app/src/entities/db/story_store.ts';
import { SubtleContentHasher } from '../app/src/platform/content_hasher.ts';
import { FetchHttpClient } from '../app/src/platform/http_fetch_client.ts';
import { NodeFileSystem } from '../app/src/platform/node/node_file_system.ts';
import { NodeStoreLock } from '../app/src/platform/node/node_store_lock.ts';
import { ReferenceBackendSignIn, startReferenceBackend } from '../app/src/platform/node/reference_backend.ts';
import { nodeTusSource } from '../app/src/platform/node/tus_node_source.ts';
import { TusResumableUploader } from '../app/src/platform/tus_resumable_uploader.ts';
import { printFigure, timeIt } from './figures.ts';

/**
 * This is the decimal megabyte, 1,000,000 bytes, so the printed figures are in MB and not MiB.
 */
const megabyte = 1e6;
const stories = 10;
const pages = 10;
/**
 * Ten stories of ten pages at 1 MB each make 100 MB, the amount the main figure is quoted for.
 */
const takeBytes = 1 * megabyte;

/**
 * Each root gives a device with its own files, lock and record store, so the tablet starts with
 * nothing the phone recorded and the restore has every story to bring over.
 */
function device(root: string) {
  const fileSystem = new NodeFileSystem(root);
  const store = new RecordStore();
  store.init('/documents', { fileSystem, lock: new NodeStoreLock(fileSystem), log: () => {} });
  registerRecordTypes(store);
  return { fileSystem, store, stores: { storyStore: new StoryStore(store), bookRecordingStore: new BookRecordingStore(store) } };
}

/** Books of recorded pages, every take different: nothing is shared, so every byte is fetched. */
async function fillDevice(phone: ReturnType<typeof device>): Promise<number> {
  const take = new Uint8Array(takeBytes);
  // Multiplying by a large odd constant and keeping the top 8 of the low 32 bits gives varied
  // bytes that are the same on each run: i = 1 gives 158, i = 2 gives 60. For a million bytes the
  // products stay below 2^53, so they are exact when `>>>` reduces them modulo 2^32.
  for (let i = 0; i < take.length; i++) take[i] = (i * 2654435761) >>> 24;
  let total = 0;
  for (let book = 0; book < stories; book++) {
    const folder = `/documents/family/books/book${book}/1.0`;
    await phone.fileSystem.makeDirectory(folder);
    const sections: BookSectionRecordingDb[] = [];
    for (let page = 0; page < pages; page++) {
      // One buffer serves all the takes, and these two bytes alone tell them apart. Book and page
      // must stay below 256, since an element of a Uint8Array wraps: page 256 would repeat page 0.
      take[0] = book;
      take[1] = page;
      await phone.fileSystem.writeFile(`${folder}/p${page}.wav`, take);
      // The record's path leaves out `/documents/`, the directory the store was opened on, while
      // the file is written under the full path.
      sections.push(new BookSectionRecordingDb({ sectionId: `p${page}`, recordingPath: `family/books/book${book}/1.0/p${page}.wav` }));
      total += take.length;
    }
    await phone.stores.bookRecordingStore.put(
      new BookRecordingDb({ bookId: `book${book}`, version: '1.0', sections, status: BookRecordingStatusDb.inProgress }),
    );
  }
  return total;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-restore-'));
  // The quota of 1 GB leaves ample room for the 100 MB of takes.
  const backend = await startReferenceBackend({ backupQuotaBytes: 1e9 });
  try {
    const http = new FetchHttpClient();
    const account = new ReferenceBackendSignIn(backend);
    await account.signUp('restore-bench@example.org', 'a long family password');
    const phone = device(join(folder, 'phone'));
    const bytes = await fillDevice(phone);
    const uploader = new StoryBackupUploader({
      http,
      authentication: account,
      uploader: new TusResumableUploader(nodeTusSource),
      baseUrl: backend.baseUrl,
      hasher: new SubtleContentHasher(),
    });
    for (let book = 0; book < stories; book++) {
      const { records, files } = await collectStoryBackup({ fileSystem: phone.fileSystem, stores: phone.stores }, `book${book}`);
      await uploader.backUp(`book${book}`, records, files);
    }

    const tablet = device(join(folder, 'tablet'));
    const restore = new BackupRestore({ http, authentication: account, baseUrl: () => backend.baseUrl, fileSystem: tablet.fileSystem, stores: tablet.stores });
    const offered = await timeIt(() => restore.offer());
    const offer = offered.value!;
    // Confirms the workload before any time is printed: a story left out, or a file counted once
    // for two takes, would miss the 10 stories or the 100,000,000 bytes, and the figure would
    // describe less work.
    if (offer.stories.length !== stories || offer.bytes !== bytes) throw new Error(`The offer was ${offer.stories.length} stories, ${offer.bytes} bytes`);
    const restored = await timeIt(() => restore.restore(offer));
    if (restored.value.recordingsAdded !== stories) throw new Error(`The restore added ${restored.value.recordingsAdded} recordings`);
    const ms = offered.ms + restored.ms;
    // Scales the time to seconds per 100 MB: 5,000 ms for 100 MB prints 5, and the same time for
    // 50 MB would print 10.
    printFigure(`restore of ${bytes / megabyte} MB (${stories} stories, ${stories * pages} takes), per 100 MB`, (ms * 100 * megabyte) / bytes / 1000, 's');
    printFigure('restore throughput', bytes / megabyte / (ms / 1000), 'MB/s', 1);
    // This must follow the restore: the tablet now holds all ten stories, and the empty offer
    // checked below confirms it.
    const again = await timeIt(() => restore.offer());
    if (again.value!.stories.length !== 0) throw new Error('A second offer still offered stories');
    printFigure(`offer on a device that holds all ${stories} stories`, again.ms, 'ms', 0);
    await Promise.all([phone.store.close(), tablet.store.close()]);
  } finally {
    // The cleanup runs after a failed check too, so neither the server nor the temporary folder is
    // left behind.
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
