/*
 * Drives the story recorder through its life against a test platform's files and stores: keeping
 * takes, mixing an audiobook, choosing which version to continue, and attaching pictures and
 * texts. One platform, one mix backend and one set of stores are opened before the first test and
 * shared by all of them, so tests that store something under the curated book's version 1.0 delete
 * it again at their end. Takes are written as temporary WAV files and handed to the recorder. What
 * was persisted is then checked through the raw store record, the file system or a second recorder
 * that reads the same record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../platform/ffmpeg_runner_contract.ts';
import type { Book } from '../book/book.ts';
import { StoryType } from '../book/story_type.ts';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { FileStore } from '../file_store.ts';
import { createAudioTestPlatform, openRecorderStores, startMixBackend, type AudioTestPlatform, type MixBackend } from '../mixer/audio_test_support.ts';
import { Mixer } from '../mixer/mixer.ts';
import { StoryRecorder, type RecorderServices } from './story_recorder.ts';

let platform: AudioTestPlatform;
let backend: MixBackend;
let stores: RecorderServices;

// The order matters: the backend needs the platform's download cache, and the stores are opened on
// the same platform. The book "three" has the pages p1 to p3; "empty" has no sections at all.
beforeAll(async () => {
  platform = await createAudioTestPlatform();
  backend = await startMixBackend({ three: 3, empty: { schemaVersion: '2.0.0', sections: [] } }, platform.downloadCache);
  stores = openRecorderStores(platform);
});
// The optional calls matter when the setup throws halfway: a variable can then still be undefined,
// whatever its type says. The backend stops before the platform it uses is disposed.
afterAll(async () => {
  await backend?.stop();
  await platform?.dispose();
});

const book = (id: string): Book => backend.books.get(id)!;

/** A page take as the page recorder hands it over: a WAV in the book's temporary directory. */
async function take(recorder: StoryRecorder, seconds = 0.5): Promise<string> {
  // Keeping a take deletes its source file, so each call of addRecording needs a take of its own.
  const path = await recorder.fileStore.getTempAudioFilePath('final-', '.wav');
  await platform.fileSystem.writeFile(path, toneWav(seconds));
  return path;
}

/**
 * Reads the record from the store rather than from the recorder's memory, which can be ahead of it
 * until writeToDb runs.
 */
async function stored(recorder: StoryRecorder): Promise<BookRecordingDb | null> {
  return stores.bookRecordingStore.get(recorder.bookId, recorder.version);
}

/**
 * Built directly, without readFromDb, so the recorder starts with no pages whatever the store
 * holds.
 */
function curatedRecorder(id: string, version: string): StoryRecorder {
  return new StoryRecorder(StoryType.curated, id, version, new FileStore(stores.fileStores, id, version), book('three').contentProvider, stores);
}

describe('a book recording', () => {
  it('moves through the stored statuses as pages are kept, deleted and mixed', async () => {
    const recorder = await StoryRecorder.getLatestBookRecordingToUse(book('three'), stores);
    expect(recorder.version).toBe('1.0');
    // Choosing a recording reads the store but writes nothing; the record first appears with the
    // first kept take.
    expect(await stored(recorder)).toBeNull();

    const source = await take(recorder);
    const kept = await recorder.addRecording(source, 'p1');
    expect(kept).toBe(`${await recorder.fileStore.getBookRecordingDir()}/p1.wav`);
    expect(await platform.fileSystem.exists(source)).toBe(false);
    let record = await stored(recorder);
    // The status time is set when the status differs from the stored one. With no record before
    // this write, it counts as a change.
    expect([record?.status, record?.statusDateTime instanceof Date, record?.mixDateTime]).toEqual([BookRecordingStatusDb.inProgress, true, null]);
    expect(record?.sections.map((section) => [section.sectionId, section.recordingPath])).toEqual([['p1', 'anonymous/books/three/1.0/p1.wav']]);

    await recorder.addRecording(await take(recorder), 'p2');
    await recorder.addRecording(await take(recorder, 0.7), 'p1');
    record = await stored(recorder);
    // In progress was already stored, so this write carries null as its status time. The second
    // take of p1 replaces the first in the same map entry, which is why p1 still comes before p2.
    expect([record?.status, record?.statusDateTime]).toEqual([BookRecordingStatusDb.inProgress, null]);
    expect(record?.sections.map((section) => section.sectionId)).toEqual(['p1', 'p2']);

    // Deleting takes changes files and memory, and the store follows with writeToDb below. The
    // unknown page p9 must pass without an error.
    await recorder.deleteRecording('p1');
    await recorder.deleteRecording('p2');
    await recorder.deleteRecording('p9');
    expect(await platform.fileSystem.exists(kept)).toBe(false);
    await recorder.writeToDb();
    record = await stored(recorder);
    expect([record?.status, record?.statusDateTime instanceof Date, record?.sections]).toEqual([BookRecordingStatusDb.none, true, []]);

    for (const page of ['p1', 'p2', 'p3']) await recorder.addRecording(await take(recorder), page);
    expect((await stored(recorder))?.status).toBe(BookRecordingStatusDb.inProgress);
    expect(await recorder.complete()).toBe(true);
    await recorder.mixAudioFiles(await Mixer.createFromBook(platform.runner, book('three'), recorder, recorder.fileStore));
    // Mixing sets the mix file in memory alone, so the record says in progress until the caller
    // writes the store.
    expect((await stored(recorder))?.status).toBe(BookRecordingStatusDb.inProgress);
    await recorder.writeToDb();
    record = await stored(recorder);
    expect([record?.status, record?.mixFile, record?.mixDateTime instanceof Date, record?.statusDateTime instanceof Date]).toEqual([
      BookRecordingStatusDb.ready,
      recorder.mixFile,
      true,
      true,
    ]);
    expect(recorder.isStoryMixed()).toBe(true);

    // The status follows the mix file, not the pages: with p3 gone the audiobook still exists, so
    // the record stays ready while complete() turns false.
    await recorder.deleteRecording('p3');
    await recorder.writeToDb();
    expect([(await stored(recorder))?.status, await recorder.complete()]).toEqual([BookRecordingStatusDb.ready, false]);

    const again = await StoryRecorder.getLatestBookRecordingToUse(book('three'), stores);
    const seen: (string | null)[] = [];
    again.onMixFileChange.listen((path) => seen.push(path));
    // The recorder was already read once while being chosen, before anyone listened. This second
    // read gives the listener its single event.
    await again.readFromDb();
    expect([seen, again.recordings.map((recording) => recording.sectionId)]).toEqual([[recorder.mixFile], ['p1', 'p2']]);

    await again.deleteAll();
    expect(await stored(again)).toBeNull();
    expect(await platform.fileSystem.exists(again.mixFile)).toBe(false);
    expect(await platform.fileSystem.exists('/documents/anonymous/books/three/1.0')).toBe(false);
    expect(await platform.fileSystem.exists('/temporary/anonymous/books/three/1.0')).toBe(false);
    // A second deletion must cope with files and a record that are already gone. The mix path
    // stays in memory after deleteAll, so the call tries that file again.
    await again.deleteAll();
    expect(again.mixFile).toBe(recorder.mixFile);
  });

  it('lists an own story once, at its first kept page', async () => {
    const recorder = new StoryRecorder(StoryType.user, 'own-1', '', new FileStore(stores.fileStores, 'own-1', ''), book('three').contentProvider, stores);
    await recorder.addRecording(await take(recorder), 'a1');
    const story = await stores.storyStore.get('own-1');
    expect([story?.type, story?.title, story?.thumbnail, story?.lastReadTime]).toEqual([StoryTypeDb.user, null, null, null]);
    // The story record is created when the store has none for this id. A title given in between
    // must therefore survive the write that the second take causes.
    story!.title = 'Our trip';
    await stores.storyStore.put(story!);
    await recorder.addRecording(await take(recorder), 'a2');
    expect((await stores.storyStore.get('own-1'))?.title).toBe('Our trip');
    // An own story has an empty version, and its path then has no version folder, unlike
    // "three/1.0/p1.wav" above.
    expect((await stored(recorder))?.sections.map((section) => section.recordingPath)).toEqual([
      'anonymous/books/own-1/a1.wav',
      'anonymous/books/own-1/a2.wav',
    ]);
  });

  it('is complete only when the book has pages and all are recorded', async () => {
    const empty = curatedRecorder('empty', '1.0');
    expect(await empty.complete()).toBe(false);
    const partial = curatedRecorder('three', '1.0');
    await partial.addRecording(await take(partial), 'p1');
    await partial.addRecording(await take(partial), 'p3');
    // With p1 and p3 kept, p2 is missing. An empty page list counts as all recorded, because
    // every() is true on an empty array; complete() also asks for at least one section.
    expect([
      await partial.complete(),
      partial.isRecorded({ id: 'p3' }),
      partial.allPagesRecorded([{ id: 'p1' }, { id: 'p2' }]),
      partial.allPagesRecorded([]),
    ]).toEqual([false, true, false, true]);
    await partial.deleteAll();
  });
});

describe('choosing the recording to continue', () => {
  const put = (bookId: string, version: string, status: BookRecordingStatusDb) =>
    stores.bookRecordingStore.put(new BookRecordingDb({ bookId, version, status }));
  // Spreading copies the book's own properties but not its prototype, hence the cast. The recorder
  // takes the id, latest version, story type and content provider from it.
  const fakeBook = (id: string, latestVersion: string): Book => ({ ...book('three'), id, latestVersion, storyType: StoryType.curated }) as Book;

  // Any ready version wins over one in progress, and that wins over the book's latest version,
  // 3.0.0 in every row. In the first row 1.0.0 is taken although 2.0.0 is ready too.
  it.each([
    [
      'the lowest ready version',
      [
        ['1.0.0', 'ready'],
        ['2.0.0', 'ready'],
        ['3.0.0', 'inProgress'],
      ],
      '1.0.0',
    ],
    [
      'an older recording in progress over the latest version',
      [
        ['1.0.0', 'inProgress'],
        ['2.0.0', 'none'],
      ],
      '1.0.0',
    ],
    ['the latest version, picking up its record without pages', [['3.0.0', 'none']], '3.0.0'],
    ['the latest version when nothing is stored', [], '3.0.0'],
  ] as const)('takes %s', async (_, records, expected) => {
    // The rows share one store, so each needs its own book id. The expected version alone repeats;
    // with the record count the ids become choice-1.0.0-3, choice-1.0.0-2, choice-3.0.0-1 and
    // choice-3.0.0-0.
    const id = `choice-${expected}-${records.length}`;
    for (const [version, status] of records) await put(id, version, BookRecordingStatusDb[status]);
    const recorder = await StoryRecorder.getLatestBookRecordingToUse(fakeBook(id, '3.0.0'), stores);
    expect([recorder.version, recorder.fileStore.version]).toEqual([expected, expected]);
  });
});

describe('the audiobook and later changes', () => {
  it.each([
    ['an own story', StoryType.user, 'own-mix', ''],
    ['a curated book', StoryType.curated, 'three', '1.0'],
  ] as const)(
    'of %s keeps the mix time, and is out of date after a re-take, a deleted take or a move until mixed again',
    async (_kind, storyType, bookId, version) => {
      const recorder = new StoryRecorder(storyType, bookId, version, new FileStore(stores.fileStores, bookId, version), book('three').contentProvider, stores);
      await recorder.addRecording(await take(recorder), 'a1');
      await recorder.addRecording(await take(recorder), 'a2');
      // The stub must return the very path it was given: mixAudioFiles throws when the mixer
      // reports another one.
      const mixer = { mix: async (output: string) => (await platform.fileSystem.writeFile(output, toneWav(0.2)), output) };
      await recorder.mixAudioFiles(mixer);
      await recorder.writeToDb();
      let mixedAt = (await stored(recorder))!.mixDateTime!;
      expect(recorder.isMixOutOfDate()).toBe(false);

      // Text changes nothing that is heard.
      await recorder.setPageText('a1', 'A windy day');
      expect([(await stored(recorder))!.mixDateTime, recorder.isMixOutOfDate()]).toEqual([mixedAt, false]);

      // The order counts: the move needs both takes, so the deletion of a2 comes last. A re-take
      // and a move write the store themselves, while a deleted take needs the explicit write.
      const changes: [string, (recorder: StoryRecorder) => Promise<void>][] = [
        ['a re-take', async (own) => void (await own.addRecording(await take(own), 'a1'))],
        ['a move', (own) => own.reorderPages(['a2', 'a1'])],
        ['a deleted take', async (own) => (await own.deleteRecording('a2'), await own.writeToDb())],
      ];
      for (const [what, change] of changes) {
        // The comparison is strict and in milliseconds: a change in the same millisecond as the
        // mix would not count as later.
        await new Promise((resolve) => setTimeout(resolve, 2));
        await change(recorder);
        // A fresh recorder knows just what was stored, so this proves that both times survive a
        // reload and that the edit left the mix time alone.
        const reread = new StoryRecorder(storyType, bookId, version, new FileStore(stores.fileStores, bookId, version), book('three').contentProvider, stores);
        await reread.readFromDb();
        expect([what, reread.isMixOutOfDate(), reread.mixDateTime]).toEqual([what, true, mixedAt]);
        await recorder.mixAudioFiles(mixer);
        await recorder.writeToDb();
        expect([what, recorder.isMixOutOfDate()]).toEqual([what, false]);
        mixedAt = recorder.mixDateTime!;
      }
      await recorder.deleteAll();
    },
  );

  it('made again after a sign-in replaces the signed-out take and audiobook, so a deleted book leaves nothing behind', async () => {
    // The file store asks for the user folder through this closure, so assigning the variable
    // later acts as a sign-in in the middle of the recorder's life.
    let folder = 'anonymous';
    const files = new FileStore({ ...stores.fileStores, userFolder: () => folder }, 'own-signed-in', '');
    const recorder = new StoryRecorder(StoryType.user, 'own-signed-in', '', files, book('three').contentProvider, stores);
    const mixer = { mix: async (output: string) => (await platform.fileSystem.writeFile(output, toneWav(0.2)), output) };
    await recorder.addRecording(await take(recorder), 'a1');
    await recorder.mixAudioFiles(mixer);
    await recorder.writeToDb();
    folder = 'u-family';
    await recorder.addRecording(await take(recorder), 'a1');
    await recorder.mixAudioFiles(mixer);
    // The earlier audiobook stays until the store names the new one; writeToDb deletes it after
    // its put. The earlier take is already gone by now, as addRecording removes it itself.
    expect(await platform.fileSystem.exists('/documents/anonymous/books/own-signed-in/mix.m4a')).toBe(true);
    await recorder.writeToDb();
    expect([(await stored(recorder))!.sections[0].recordingPath, recorder.mixFile]).toEqual([
      'u-family/books/own-signed-in/a1.wav',
      '/documents/u-family/books/own-signed-in/mix.m4a',
    ]);
    expect(await platform.fileSystem.list('/documents/anonymous/books/own-signed-in')).toEqual([]);
    await recorder.deleteAll();
  });

  it('keeps the previous audiobook when a mix is cut short', async () => {
    const recorder = new StoryRecorder(StoryType.user, 'own-cut', '', new FileStore(stores.fileStores, 'own-cut', ''), book('three').contentProvider, stores);
    await recorder.addRecording(await take(recorder), 'a1');
    const first = toneWav(0.3);
    await recorder.mixAudioFiles({ mix: async (output) => (await platform.fileSystem.writeFile(output, first), output) });
    await recorder.writeToDb();
    const interrupted = recorder.mixAudioFiles({
      mix: async (output) => {
        // Leaves 100 bytes of a mix behind and then fails. The mixer writes to a part file beside
        // the target, so the finished audiobook is not touched, and the recorder's mix path
        // changes only after a whole mix.
        await platform.fileSystem.writeFile(output, first.subarray(0, 100));
        throw new Error('the tab was closed');
      },
    });
    await expect(interrupted).rejects.toThrow('the tab was closed');
    expect(await platform.fileSystem.readFile(recorder.mixFile)).toEqual(first);
    expect((await stored(recorder))!.mixFile).toBe(recorder.mixFile);
    await recorder.deleteAll();
  });
});

describe('pages with a picture and a line of text', () => {
  // The marker is the one byte that differs between pictures, so a test can tell which one was
  // kept.
  const picture = (marker: number) => Uint8Array.of(0x52, 0x49, 0x46, 0x46, marker);

  it('keeps them with the take, moves them with the page, and removes them with the page', async () => {
    const recorder = new StoryRecorder(StoryType.user, 'own-pics', '', new FileStore(stores.fileStores, 'own-pics', ''), book('three').contentProvider, stores);
    const first = await recorder.setPagePicture('a1', picture(1), '.webp');
    await recorder.setPageText('a1', 'x'.repeat(600));
    // Not stored before the page has a take.
    expect(await stored(recorder)).toBeNull();
    // Keeping the take writes the record together with the picture and text that were held in
    // memory until now.
    await recorder.addRecording(await take(recorder), 'a1');
    await recorder.addRecording(await take(recorder), 'a2');
    await recorder.setPageText('a2', 'The end');
    const replaced = await recorder.setPagePicture('a1', picture(2), '.jpg');
    expect(await platform.fileSystem.exists(first)).toBe(false);
    await recorder.reorderPages(['a2', 'a1']);

    const reread = new StoryRecorder(StoryType.user, 'own-pics', '', new FileStore(stores.fileStores, 'own-pics', ''), book('three').contentProvider, stores);
    await reread.readFromDb();
    // Pictures and texts are held by page id, so they follow their page through the move. The text
    // of 600 characters comes back cut to 500.
    expect(reread.recordings.map((recording) => [recording.sectionId, reread.pictureOf(recording.sectionId), reread.textOf(recording.sectionId)])).toEqual([
      ['a2', null, 'The end'],
      ['a1', replaced, 'x'.repeat(500)],
    ]);
    expect(await platform.fileSystem.readFile(replaced)).toEqual(picture(2));

    await reread.deletePage('a1');
    await reread.writeToDb();
    expect(await platform.fileSystem.exists(replaced)).toBe(false);
    expect((await stored(reread))!.sections.map((section) => section.sectionId)).toEqual(['a2']);
    await reread.deleteAll();
  });

  it('drops the picture of a page that never got a take', async () => {
    const recorder = new StoryRecorder(StoryType.user, 'own-drop', '', new FileStore(stores.fileStores, 'own-drop', ''), book('three').contentProvider, stores);
    const kept = await recorder.setPagePicture('a1', picture(1), '.webp');
    await recorder.addRecording(await take(recorder), 'a1');
    const dropped = await recorder.setPagePicture('a2', picture(2), '.webp');
    // Page a1 has a take and keeps its picture; a2 has none, so its file and its entry both go.
    await recorder.discardUnrecordedPages();
    expect([await platform.fileSystem.exists(kept), await platform.fileSystem.exists(dropped), recorder.pictureOf('a2')]).toEqual([true, false, null]);
    // The extension is checked before anything is written or deleted, so a refused picture leaves
    // the page's present one in place.
    await expect(recorder.setPagePicture('a1', picture(3), '.png')).rejects.toThrow(/WebP or JPEG/);
    await recorder.deleteAll();
  });
});
