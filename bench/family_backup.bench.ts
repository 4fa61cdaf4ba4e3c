// Family backup export and import of a 200 MB device, with the peak JS heap while each runs, and
// the rebuild of 50 stories' recordings from their files. Node adapters over real files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportFamilyBackup, fileSource, importFamilyBackup } from '../app/src/entities/backup/family_backup.ts';
import { BookRecordingDb } from '../app/src/entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../app/src/entities/db/book_recording_status_db.ts';
import { BookRecordingStore } from '../app/src/entities/db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../app/src/entities/db/book_section_recording_db.ts';
import { RecordStore } from '../app/src/entities/db/record_store.ts';
import { registerRecordTypes } from '../app/src/entities/db/record_types.ts';
import { rebuildBookRecordings } from '../app/src/entities/db/recordings_rebuild.ts';
import { StoryStore } from '../app/src/entities/db/story_store.ts';
import { NodeFileSystem } from '../app/src/platform/node/node_file_system.ts';
import { NodeStoreLock } from '../app/src/platform/node/node_store_lock.ts';
import { printFigure, timeIt } from './figures.ts';

const MB = 1024 * 1024;

/**
 * Builds a whole device over one directory. A second call with the same root opens the same files
 * through a fresh store, which the rebuild below relies on.
 */
function device(root: string) {
  const fileSystem = new NodeFileSystem(root);
  const store = new RecordStore();
  store.init('/documents', { fileSystem, lock: new NodeStoreLock(fileSystem), log: () => {} });
  registerRecordTypes(store);
  return { fileSystem, store, stores: { storyStore: new StoryStore(store), bookRecordingStore: new BookRecordingStore(store) } };
}

/** Samples the JS heap while `work` runs; the peak above the heap at its start. */
async function withPeakHeap<T>(work: () => Promise<T>): Promise<{ ms: number; value: T; peakMb: number }> {
  // Present only when Node runs with --expose-gc. Without it, garbage left from earlier work
  // raises the base and makes the peak look smaller.
  globalThis.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // The timer fires only when the event loop is free, so a spike inside a long synchronous stretch
  // can be missed. heapUsed covers V8's heap and leaves out the contents of typed arrays and
  // Buffers.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  try {
    const { ms, value } = await timeIt(work);
    // A last sample, for work that ends between two ticks or before the first.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { ms, value, peakMb: (peak - base) / MB };
  } finally {
    // Also runs when the work throws; a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

/**
 * Writes books × pages takes, with one record per book, and returns the bytes written: 20 × 10 × 1
 * MiB is 209,715,200.
 */
async function fillDevice(phone: ReturnType<typeof device>, books: number, pages: number, takeBytes: number): Promise<number> {
  const take = new Uint8Array(takeBytes);
  // A repeatable byte pattern: the product is cut to 32 bits and its top byte kept, so index 1
  // gives 158 and index 2 gives 60.
  for (let i = 0; i < take.length; i++) take[i] = (i * 2654435761) >>> 24;
  let total = 0;
  for (let book = 0; book < books; book++) {
    const folder = `/documents/anonymous/books/book${book}/1.0`;
    await phone.fileSystem.makeDirectory(folder);
    const sections: BookSectionRecordingDb[] = [];
    for (let page = 0; page < pages; page++) {
      // One buffer serves every take, and these two bytes make each take's content differ. They
      // hold values up to 255, and each write must finish before they change again.
      take[0] = book;
      take[1] = page;
      await phone.fileSystem.writeFile(`${folder}/p${page}.wav`, take);
      // The stored path leaves out the leading /documents/ that the file was written under.
      sections.push(new BookSectionRecordingDb({ sectionId: `p${page}`, recordingPath: `anonymous/books/book${book}/1.0/p${page}.wav` }));
      total += take.length;
    }
    await phone.stores.bookRecordingStore.put(
      new BookRecordingDb({ bookId: `book${book}`, version: '1.0', sections, status: BookRecordingStatusDb.inProgress }),
    );
  }
  return total;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-backup-'));
  try {
    const phone = device(join(folder, 'phone'));
    const bytes = await fillDevice(phone, 20, 10, 1 * MB);
    const exported = await withPeakHeap(() => exportFamilyBackup({ fileSystem: phone.fileSystem, stores: phone.stores, folder: '/share' }));
    const archiveSize = await phone.fileSystem.size(exported.value.path);
    // Scales the time to 100 MB of 1024 × 1024 bytes: 3,000 ms for the 200 MB written gives 1,500
    // ms.
    printFigure(`backup export of ${Math.round(bytes / MB)} MB of takes, per 100 MB`, (exported.ms * 100 * MB) / bytes, 'ms');
    printFigure('backup export: peak JS heap above start', exported.peakMb, 'MB', 1);

    const tablet = device(join(folder, 'tablet'));
    // Reads from the phone's own files, so the phone's folder has to stay in place until both
    // imports are done.
    const source = await fileSource(phone.fileSystem, exported.value.path);
    const imported = await withPeakHeap(() => importFamilyBackup(source, { fileSystem: tablet.fileSystem, stores: tablet.stores }));
    printFigure(`backup import of a ${Math.round(archiveSize / MB)} MB archive, per 100 MB`, (imported.ms * 100 * MB) / archiveSize, 'ms');
    printFigure('backup import: peak JS heap above start', imported.peakMb, 'MB', 1);
    const again = await timeIt(() => importFamilyBackup(source, { fileSystem: tablet.fileSystem, stores: tablet.stores }));
    printFigure('backup import of the same archive again (nothing to do)', again.ms, 'ms', 0);
    await Promise.all([phone.store.close(), tablet.store.close()]);

    const stories = device(join(folder, 'stories'));
    await fillDevice(stories, 50, 8, 16 * 1024);
    // Closed before its box file is overwritten, so that the open store and the direct write do
    // not meet.
    await stories.store.close();
    // Empties the box but leaves the WAV files, so the rebuild has the takes to work from: 50
    // stories of 8, 400 in all.
    await stories.fileSystem.writeFile('/documents/bookrecordings.box', new Uint8Array(0));
    const rebuiltDevice = device(join(folder, 'stories'));
    const rebuilt = await timeIt(() => rebuildBookRecordings(rebuiltDevice.fileSystem, rebuiltDevice.stores, { knownBooks: [] }, '/documents'));
    printFigure(`rebuild of ${rebuilt.value.recordingsRestored} stories (${rebuilt.value.takesFound} takes) from disk`, rebuilt.ms, 'ms', 0);
    await rebuiltDevice.store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
