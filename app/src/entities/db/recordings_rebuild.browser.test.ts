// The fault table of the recordings box over OPFS: after each damage the store opens and the rebuild
// reaches every take and the mix again.
import { afterAll, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../../platform/opfs/opfs_file_system.ts';
import { WebLocksStoreLock } from '../../platform/store_lock_web_locks.ts';
import { BookRecordingDb } from './book_recording_db.ts';
import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import { BookRecordingStore } from './book_recording_store.ts';
import { BookSectionRecordingDb } from './book_section_recording_db.ts';
import { crc32 } from './crc32.ts';
import { RecordStore } from './record_store.ts';
import { registerRecordTypes } from './record_types.ts';
import { rebuildBookRecordings } from './recordings_rebuild.ts';
import { StoryStore } from './story_store.ts';
import { StoryTypeDb } from './story_type_db.ts';

const fileSystem = new OpfsFileSystem();
const documents = '/documents/rebuild-test';
/**
 * The scan looks for a curated book's files at exactly these levels: user, `books`, book, version.
 */
const book = `${documents}/u1/books/fox/1.0`;
afterAll(() => fileSystem.deleteTree(documents));

/**
 * Each call makes a new store, because a store hands out a box it has already opened and would not
 * read the rewritten file.
 */
function openStore(): RecordStore {
  const store = new RecordStore();
  store.init(documents, { fileSystem, lock: new WebLocksStoreLock(), log: () => {} });
  registerRecordTypes(store);
  return store;
}

describe('rebuilding recordings over OPFS', () => {
  it('reaches every take and the mix after a cut, a flipped byte, an unreadable frame and an emptied box', async () => {
    await fileSystem.deleteTree(documents);
    await fileSystem.makeDirectory(book);
    // The rebuild goes by names and change times and never reads the sound, so three bytes do for
    // a take. `p2` is written last and so has the newest time.
    for (const page of ['p1', 'p2']) await fileSystem.writeFile(`${book}/${page}.wav`, Uint8Array.of(1, 2, 3));
    const newestTake = await fileSystem.modifiedTime(`${book}/p2.wav`);
    // The mix must be newer than every take, as a real mix is; OPFS times are in milliseconds.
    while (Date.now() <= newestTake) await new Promise((resolve) => setTimeout(resolve, 1));
    await fileSystem.writeFile(`${book}/mix.m4a`, Uint8Array.of(9));
    const first = openStore();
    const sections = ['p1', 'p2'].map((id) => new BookSectionRecordingDb({ sectionId: id, recordingPath: `u1/books/fox/1.0/${id}.wav` }));
    await new BookRecordingStore(first).put(
      new BookRecordingDb({ bookId: 'fox', version: '1.0', sections, mixFile: `${book}/mix.m4a`, status: BookRecordingStatusDb.ready }),
    );
    // Closed before the box file is copied and overwritten, so no open box is at work on it.
    await first.close();
    const original = await fileSystem.readFile(`${documents}/bookrecordings.box`);
    // Key "k" and a value type byte no app registered, under a checksum that holds.
    const unreadable = Uint8Array.of(12, 0, 0, 0, 1, 1, 0x6b, 0xc8, 0, 0, 0, 0);
    // The frame is 12 bytes: four of length, four of body, four of checksum. The checksum covers
    // the first 8 and is stored little-endian at offset 8.
    new DataView(unreadable.buffer).setUint32(8, crc32(unreadable, 0, 8), true);
    // Each entry is a complete box file to write, so one damage does not carry over into the next.
    const damages: [string, Uint8Array][] = [
      ['cut inside the first frame', original.slice(0, 17)],
      ['a flipped byte', original.map((byte, i) => (i === 9 ? byte ^ 0x20 : byte))],
      ['an unreadable frame first', new Uint8Array([...unreadable, ...original])],
      ['the box emptied', new Uint8Array(0)],
    ];
    for (const [what, bytes] of damages) {
      await fileSystem.writeFile(`${documents}/bookrecordings.box`, bytes);
      const store = openStore();
      try {
        const stores = { bookRecordingStore: new BookRecordingStore(store), storyStore: new StoryStore(store) };
        // No `pageOrder` is given, so new sections sort by file name, which puts `p1` before `p2`.
        await rebuildBookRecordings(fileSystem, stores, { knownBooks: [{ bookId: 'fox', type: StoryTypeDb.curated, versions: ['1.0'] }] }, documents);
        const fox = await stores.bookRecordingStore.get('fox', '1.0');
        expect(
          fox?.sections.map((section) => section.recordingPath),
          what,
        ).toEqual(['u1/books/fox/1.0/p1.wav', 'u1/books/fox/1.0/p2.wav']);
        // The mix is stored with its full path, while takes are stored relative to the documents
        // folder.
        expect(fox?.mixFile, what).toBe(`${book}/mix.m4a`);
        expect(fox?.status, what).toBe(BookRecordingStatusDb.ready);
      } finally {
        // Runs after a failed expectation too, so `afterAll` does not delete the folder under an
        // open box.
        await store.close();
      }
    }
  });
});
