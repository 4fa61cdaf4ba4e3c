/*
 * Damages the box files of a device with one mixed book and one own story, rebuilds, and checks
 * that the records reach the sound files again. Each test runs the same path: `recordDevice` lays
 * down files and records and closes its store, the test rewrites boxes or file times, and
 * `startAndRebuild` opens a new store over the result. The tests share one temporary folder, so
 * each must begin with `recordDevice`, which wipes `/documents`. File times are set by hand, since
 * a lost mix is taken up again only when newer than every take.
 */
import { utimesSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { BookRecordingDb } from './book_recording_db.ts';
import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import { BookRecordingStore } from './book_recording_store.ts';
import { BookSectionRecordingDb } from './book_section_recording_db.ts';
import { rebuildBookRecordings, rebuildReportText, type KnownBook } from './recordings_rebuild.ts';
import { StoryDb } from './story_db.ts';
import { StoryStore } from './story_store.ts';
import { StoryTypeDb } from './story_type_db.ts';
import { concat, handFrame, makeStoreFolder } from './record_store_test_support.ts';

const folder = makeStoreFolder();
const fs = folder.fileSystem;
afterAll(() => folder.remove());

const FOX = '/documents/u1/books/fox/1.0';
/**
 * An own story has no version folder; the scan reads that as version `''`.
 */
const OWN = '/documents/u1/books/ownabc';
// The curated book's true id has capitals and a space; its folder is the normalised "fox".
const known: KnownBook[] = [{ bookId: 'Fox ', type: StoryTypeDb.curated, versions: ['1.0'] }];
/**
 * Unlike file name order, so a rebuild that ignored it would give P1, P2, P3 and fail. The own
 * story gets null, so a lost page id is taken from the file name.
 */
const pageOrder = async (bookId: string) => (bookId === 'Fox ' ? ['P3', 'P1', 'P2'] : null);

/** Sets a file's change time, as the takes and the mix of a real book would have them. */
const age = (path: string, seconds: number) => utimesSync(fs.nativePath(path), seconds, seconds);

/** A device with a fully mixed book and an own story, recorded through the stores. */
async function recordDevice(): Promise<void> {
  await fs.deleteTree('/documents');
  await fs.makeDirectory(FOX);
  await fs.makeDirectory(OWN);
  for (const [index, page] of ['p3', 'p1', 'p2'].entries()) {
    await fs.writeFile(`${FOX}/${page}.wav`, Uint8Array.of(index));
    // The takes get 1,000,000 to 1,000,002 seconds, all below the mix's 2,000,000.
    age(`${FOX}/${page}.wav`, 1_000_000 + index);
  }
  await fs.writeFile(`${FOX}/mix.m4a`, Uint8Array.of(9));
  age(`${FOX}/mix.m4a`, 2_000_000);
  await fs.writeFile(`${OWN}/xyz12.wav`, Uint8Array.of(7));
  const store = folder.openStore();
  const recordings = new BookRecordingStore(store);
  const stories = new StoryStore(store);
  // Put first so that its frame leads the box, where the damage test cuts and flips.
  await recordings.put(
    new BookRecordingDb({
      bookId: 'Fox ',
      version: '1.0',
      sections: ['P3', 'P1', 'P2'].map((id) => new BookSectionRecordingDb({ sectionId: id, recordingPath: `u1/books/fox/1.0/${id.toLowerCase()}.wav` })),
      mixFile: `${FOX}/mix.m4a`,
      status: BookRecordingStatusDb.ready,
    }),
  );
  await recordings.put(
    new BookRecordingDb({
      bookId: 'ownabc',
      version: '',
      sections: [new BookSectionRecordingDb({ sectionId: 'xyz12', recordingPath: 'u1/books/ownabc/xyz12.wav' })],
      status: BookRecordingStatusDb.inProgress,
    }),
  );
  await stories.put(new StoryDb({ id: 'ownabc', type: StoryTypeDb.user, title: 'Ours' }));
  await store.close();
}

/** Opens the device as the app would, rebuilds, and tells which files the records reach. */
async function startAndRebuild() {
  const store = folder.openStore();
  try {
    const stores = { bookRecordingStore: new BookRecordingStore(store), storyStore: new StoryStore(store) };
    const report = await rebuildBookRecordings(fs, stores, { knownBooks: known, pageOrder }, '/documents');
    const fox = await stores.bookRecordingStore.get('Fox ', '1.0');
    const own = await stores.bookRecordingStore.get('ownabc', '');
    const reached = [...(fox?.sections ?? []), ...(own?.sections ?? [])].map((section) => `/documents/${section.recordingPath}`);
    if (fox?.mixFile) reached.push(fox.mixFile);
    return { report, fox, own, reached: reached.sort(), ownStory: await stores.storyStore.get('ownabc') };
  } finally {
    await store.close();
  }
}

const everyFile = [`${FOX}/mix.m4a`, `${FOX}/p1.wav`, `${FOX}/p2.wav`, `${FOX}/p3.wav`, `${OWN}/xyz12.wav`];

describe('rebuilding book recordings from disk', () => {
  it('reaches every take and the mix again after each kind of damage to the recordings box', async () => {
    await recordDevice();
    const original = await fs.readFile('/documents/bookrecordings.box');
    // A frame starts with its own total length, little-endian. `byteOffset` matters because the
    // bytes may be a view into a larger buffer.
    const firstFrame = new DataView(original.buffer, original.byteOffset).getUint32(0, true);
    // Cuts run from 0 to `firstFrame - 1` bytes, so every break inside the first frame is tried;
    // each also drops the frames after it.
    const damages: [string, Uint8Array][] = [
      ...Array.from({ length: firstFrame }, (_, cut): [string, Uint8Array] => [`cut after ${cut} bytes of the first frame`, original.slice(0, cut)]),
      ['a flipped byte in the first frame', original.map((byte, i) => (i === 20 ? byte ^ 0x10 : byte))],
      ['a flipped checksum byte', original.map((byte, i) => (i === firstFrame - 1 ? byte ^ 0xff : byte))],
      // Key "k", then a value type byte that no app version registered, under a good checksum.
      ['a good checksum around an unreadable frame', concat(handFrame('01 01 6b c8'), original)],
      ['the box emptied', new Uint8Array(0)],
    ];
    for (const [what, bytes] of damages) {
      await fs.writeFile('/documents/bookrecordings.box', bytes);
      const { reached, fox } = await startAndRebuild();
      expect(reached, what).toEqual(everyFile);
      expect(
        fox?.sections.map((section) => section.sectionId),
        what,
      ).toEqual(['P3', 'P1', 'P2']);
      expect(fox?.status, what).toBe(BookRecordingStatusDb.ready);
    }
  });

  // `ownabc` is not among the known books; the missing version folder alone makes it a user story.
  it('lists an own story again when every box was emptied, and says what it found', async () => {
    await recordDevice();
    for (const box of ['bookrecordings', 'stories', 'usersettings']) await fs.writeFile(`/documents/${box}.box`, new Uint8Array(0));
    const { report, own, ownStory } = await startAndRebuild();
    expect(own).toMatchObject({ status: BookRecordingStatusDb.inProgress, mixFile: '' });
    expect(ownStory).toMatchObject({ id: 'ownabc', type: StoryTypeDb.user });
    // Three takes of the fox and one of the own story make 4; only the own story adds to
    // `storiesRestored`.
    expect(report).toEqual({ recordingsFound: 2, takesFound: 4, mixesFound: 1, recordingsRestored: 2, storiesRestored: 1 });
    expect(rebuildReportText(report)).toBe('Found 2 books with 4 recorded pages and 1 audiobook. 2 books were put back in place.');
    // The second run finds every take path listed and the mix set, so it writes nothing.
    const again = await startAndRebuild();
    expect(again.report.recordingsRestored).toBe(0);
    expect(rebuildReportText(again.report)).toContain('Everything was already in place.');
  });

  it('leaves the book in progress when its mix is older than a take, and ignores half-written files', async () => {
    await recordDevice();
    // Now 3,000,000 against the mix's 2,000,000, so the mix is not taken up.
    age(`${FOX}/p2.wav`, 3_000_000);
    // It ends in `.wav`, so only the part-file test keeps it from becoming a fourth section.
    await fs.writeFile(`${FOX}/p1.part-AbCdE.wav`, Uint8Array.of(1));
    // The record must be lost here: a stored `mixFile` is kept without comparing times, and the
    // book would stay ready.
    await fs.writeFile('/documents/bookrecordings.box', new Uint8Array(0));
    const { fox } = await startAndRebuild();
    expect(fox).toMatchObject({ status: BookRecordingStatusDb.inProgress, mixFile: '' });
    expect(fox?.sections).toHaveLength(3);
  });
});
