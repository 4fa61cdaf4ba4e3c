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
import { StoryRecorder, type RecorderStores } from './story_recorder.ts';

let platform: AudioTestPlatform;
let backend: MixBackend;
let stores: RecorderStores;

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  backend = await startMixBackend({ three: 3, empty: { schemaVersion: '2.0.0', sections: [] } });
  stores = openRecorderStores(platform.fileSystem);
});
afterAll(async () => {
  await backend?.stop();
  await platform?.dispose();
});

const book = (id: string): Book => backend.books.get(id)!;

/** A page take as the page recorder hands it over: a WAV in the book's temporary directory. */
async function take(recorder: StoryRecorder, seconds = 0.5): Promise<string> {
  const path = await recorder.fileStore.getTempAudioFilePath('final-', '.wav');
  await platform.fileSystem.writeFile(path, toneWav(seconds));
  return path;
}

async function stored(recorder: StoryRecorder): Promise<BookRecordingDb | null> {
  return stores.bookRecordingStore.get(recorder.bookId, recorder.version);
}

function curatedRecorder(id: string, version: string): StoryRecorder {
  return new StoryRecorder(StoryType.curated, id, version, new FileStore(id, version), book('three').contentProvider, stores);
}

describe('a book recording', () => {
  it('moves through the stored statuses as pages are kept, deleted and mixed', async () => {
    const recorder = await StoryRecorder.getLatestBookRecordingToUse(book('three'), stores);
    expect(recorder.version).toBe('1.0');
    expect(await stored(recorder)).toBeNull();

    const source = await take(recorder);
    const kept = await recorder.addRecording(source, 'p1');
    expect(kept).toBe(`${await recorder.fileStore.getBookRecordingDir()}/p1.wav`);
    expect(await platform.fileSystem.exists(source)).toBe(false);
    let record = await stored(recorder);
    expect([record?.status, record?.statusDateTime instanceof Date, record?.mixDateTime]).toEqual([BookRecordingStatusDb.inProgress, true, null]);
    expect(record?.sections.map((section) => [section.sectionId, section.recordingPath])).toEqual([['p1', 'anonymous/books/three/1.0/p1.wav']]);

    await recorder.addRecording(await take(recorder), 'p2');
    await recorder.addRecording(await take(recorder, 0.7), 'p1');
    record = await stored(recorder);
    expect([record?.status, record?.statusDateTime]).toEqual([BookRecordingStatusDb.inProgress, null]);
    expect(record?.sections.map((section) => section.sectionId)).toEqual(['p1', 'p2']);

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
    await recorder.mixAudioFiles(await Mixer.createFromBook(book('three'), recorder, recorder.fileStore));
    expect((await stored(recorder))?.status).toBe(BookRecordingStatusDb.inProgress);
    await recorder.writeToDb();
    record = await stored(recorder);
    expect([record?.status, record?.mixFile, record?.mixDateTime instanceof Date, record?.statusDateTime instanceof Date]).toEqual([
      BookRecordingStatusDb.ready, recorder.mixFile, true, true,
    ]);
    expect(recorder.isStoryMixed()).toBe(true);

    await recorder.deleteRecording('p3');
    await recorder.writeToDb();
    expect([(await stored(recorder))?.status, await recorder.complete()]).toEqual([BookRecordingStatusDb.ready, false]);

    const again = await StoryRecorder.getLatestBookRecordingToUse(book('three'), stores);
    const seen: (string | null)[] = [];
    again.onMixFileChange.listen((path) => seen.push(path));
    await again.readFromDb();
    expect([seen, again.recordings.map((recording) => recording.sectionId)]).toEqual([[recorder.mixFile], ['p1', 'p2']]);

    await again.deleteAll();
    expect(await stored(again)).toBeNull();
    expect(await platform.fileSystem.exists(again.mixFile)).toBe(false);
    expect(await platform.fileSystem.exists('/documents/anonymous/books/three/1.0')).toBe(false);
    expect(await platform.fileSystem.exists('/temporary/anonymous/books/three/1.0')).toBe(false);
    await again.deleteAll();
    expect(again.mixFile).toBe(recorder.mixFile);
  });

  it('lists an own story once, at its first kept page', async () => {
    const recorder = new StoryRecorder(StoryType.user, 'own-1', '', new FileStore('own-1', ''), book('three').contentProvider, stores);
    await recorder.addRecording(await take(recorder), 'a1');
    const story = await stores.storyStore.get('own-1');
    expect([story?.type, story?.title, story?.thumbnail, story?.lastReadTime]).toEqual([StoryTypeDb.user, null, null, null]);
    story!.title = 'Our trip';
    await stores.storyStore.put(story!);
    await recorder.addRecording(await take(recorder), 'a2');
    expect((await stores.storyStore.get('own-1'))?.title).toBe('Our trip');
    expect((await stored(recorder))?.sections.map((section) => section.recordingPath)).toEqual(['anonymous/books/own-1/a1.wav', 'anonymous/books/own-1/a2.wav']);
  });

  it('is complete only when the book has pages and all are recorded', async () => {
    const empty = curatedRecorder('empty', '1.0');
    expect(await empty.complete()).toBe(false);
    const partial = curatedRecorder('three', '1.0');
    await partial.addRecording(await take(partial), 'p1');
    await partial.addRecording(await take(partial), 'p3');
    expect([await partial.complete(), partial.isRecorded({ id: 'p3' }), partial.allAllSectionsRecorded([{ id: 'p1' }, { id: 'p2' }]), partial.allAllSectionsRecorded([])]).toEqual([
      false, true, false, true,
    ]);
    await partial.deleteAll();
  });
});

describe('choosing the recording to continue', () => {
  const put = (bookId: string, version: string, status: BookRecordingStatusDb) => stores.bookRecordingStore.put(new BookRecordingDb({ bookId, version, status }));
  const fakeBook = (id: string, latestVersion: string): Book => ({ ...book('three'), id, latestVersion, storyType: StoryType.curated }) as Book;

  it.each([
    ['the lowest ready version', [['1.0.0', 'ready'], ['2.0.0', 'ready'], ['3.0.0', 'inProgress']], '1.0.0'],
    ['an older recording in progress over the latest version', [['1.0.0', 'inProgress'], ['2.0.0', 'none']], '1.0.0'],
    ['the latest version, picking up its record without pages', [['3.0.0', 'none']], '3.0.0'],
    ['the latest version when nothing is stored', [], '3.0.0'],
  ] as const)('takes %s', async (_, records, expected) => {
    const id = `choice-${expected}-${records.length}`;
    for (const [version, status] of records) await put(id, version, BookRecordingStatusDb[status]);
    const recorder = await StoryRecorder.getLatestBookRecordingToUse(fakeBook(id, '3.0.0'), stores);
    expect([recorder.version, recorder.fileStore.version]).toEqual([expected, expected]);
  });
});
