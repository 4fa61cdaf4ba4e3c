/*
 * Follows a new own story from its start to being kept or discarded, using real stores and a mix
 * backend that serves the covers. A story reaches the store with its first take, so leaving
 * earlier must leave no records or folders. The tests share one platform, backend and set of
 * stores, and tell their stories apart by book id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../platform/ffmpeg_runner_contract.ts';
import { UserStoryBookContentProvider } from '../book/user_story_book_content_provider.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { createAudioTestPlatform, openRecorderStores, startMixBackend, type AudioTestPlatform, type MixBackend } from '../mixer/audio_test_support.ts';
import { discardIfEmpty, startUserStory } from './new_user_story.ts';
import type { RecorderServices } from './story_recorder.ts';

let platform: AudioTestPlatform;
let backend: MixBackend;
let stores: RecorderServices;

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  backend = await startMixBackend({}, platform.downloadCache);
  stores = openRecorderStores(platform);
});
// Either may be undefined if the set-up failed part-way, so what did start is still cleaned up.
afterAll(async () => {
  await backend?.stop();
  await platform?.dispose();
});

/**
 * The cover source can be replaced, which lets a test play a failed request.
 */
const start = (getRandomStoryCover = () => backend.functions.getRandomStoryCover()) =>
  startUserStory({ getRandomStoryCover, contentProvider: () => new UserStoryBookContentProvider(stores.bookRecordingStore), services: stores });

describe('a new own story', () => {
  it('starts untitled with a random cover and one empty page, and is stored only with its first take', async () => {
    const { book, recorder } = await start();
    expect(book.id).toMatch(/^story-[a-z0-9]{12}$/);
    expect([book.title, book.thumbnail]).toEqual(['', `${backend.backend.baseUrl}/covers/cover-1.svg`]);
    expect((await recorder.getAssets()).getSections()).toHaveLength(1);
    expect(await stores.storyStore.get(book.id)).toBeNull();

    const take = await recorder.fileStore.getTempAudioFilePath('final-', '.wav');
    await platform.fileSystem.writeFile(take, toneWav(0.5));
    await recorder.addRecording(take, 'p1');
    const story = await stores.storyStore.get(book.id);
    // The stored title and thumbnail stay null because the user chose neither; the random cover is
    // kept apart as the start thumbnail.
    expect([story?.type, story?.title, story?.thumbnail, story?.startThumbnail]).toEqual([StoryTypeDb.user, null, null, book.thumbnail]);
    expect(await discardIfEmpty(recorder, stores.storyStore)).toBe(false);
    expect(await stores.storyStore.get(book.id)).not.toBeNull();
  });

  it('leaves no trace when left before any take, also after its only take was deleted', async () => {
    const untouched = await start();
    // The value is dropped: the path is asked for so that the recorder has used it before the
    // check that nothing remains under /temporary.
    await untouched.recorder.fileStore.tempPath;
    expect(await discardIfEmpty(untouched.recorder, stores.storyStore)).toBe(true);

    const emptied = await start();
    const take = await emptied.recorder.fileStore.getTempAudioFilePath('final-', '.wav');
    await platform.fileSystem.writeFile(take, toneWav(0.5));
    await emptied.recorder.addRecording(take, 'p1');
    await emptied.recorder.deleteRecording('p1');
    // Writes the story once more with its take gone, so discarding has to judge by the remaining
    // takes and not by whether the story was ever saved.
    await emptied.recorder.writeToDb();
    expect(await discardIfEmpty(emptied.recorder, stores.storyStore)).toBe(true);

    for (const { recorder } of [untouched, emptied]) {
      expect([await stores.storyStore.get(recorder.bookId), await stores.bookRecordingStore.get(recorder.bookId, '')]).toEqual([null, null]);
      // The book's folder must be gone from both roots, the lasting documents and the temporary
      // files.
      for (const root of ['/documents', '/temporary']) expect(await platform.fileSystem.exists(`${root}/anonymous/books/${recorder.bookId}`)).toBe(false);
    }
  });

  it('starts with the default picture when no random cover can be had', async () => {
    // The rejection must not reach the caller: the story still starts, with an empty thumbnail and
    // no cover to store.
    const { book, recorder } = await start(() => Promise.reject(new Error('offline')));
    expect(book.thumbnail).toBe('');
    expect(recorder.newStoryCover).toBeNull();
  });
});
