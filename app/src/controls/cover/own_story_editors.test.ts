/*
 * Runs the cover editor and the title field's state classes against a real record store and a
 * locally started backend, without rendering any component. Each test gets its own platform,
 * library folder, store and backend client, built before it and torn down after it. The tests
 * drive an editor through its public methods, then compare three places that must agree: the
 * editor, the stored record and the values passed to the change callback.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserStory } from '../../entities/book/user_story.ts';
import { UserStoryBookContentProvider } from '../../entities/book/user_story_book_content_provider.ts';
import { RecordStore } from '../../entities/db/record_store.ts';
import { registerRecordTypes } from '../../entities/db/record_types.ts';
import { StoryDb } from '../../entities/db/story_db.ts';
import { StoryStore } from '../../entities/db/story_store.ts';
import { StoryTypeDb } from '../../entities/db/story_type_db.ts';
import { BackendClient } from '../../backend/backend_client.ts';
import { testBackendClient } from '../../backend/backend_client_test_support.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { NodeStoreLock } from '../../platform/node/node_store_lock.ts';
import { startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { writeLibrary } from '../../screens/test_support/generated_library.ts';
import { EditableBookCoverState } from './editable_book_cover_state.ts';
import { StoryTitleFieldState } from './story_title_field_state.ts';
import { BookRecordingStore } from '../../entities/db/book_recording_store.ts';

let platform: NodeTestPlatform;
let backend: ReferenceBackend;
let libraryFolder: string;
let recordStore: RecordStore;
let stories: StoryStore;
let functions: BackendClient;

// The order matters: the backend serves the folder written just before it, the record store needs
// the platform's file system, and the client needs the address the backend got when it started.
beforeEach(async () => {
  platform = await createNodeTestPlatform();
  libraryFolder = await writeLibrary([{ id: 'a' }], [], 3);
  backend = await startReferenceBackend({ libraryFolder });
  recordStore = new RecordStore();
  recordStore.init('/documents', { fileSystem: platform.fileSystem, lock: new NodeStoreLock(platform.fileSystem), log: () => {} });
  registerRecordTypes(recordStore);
  stories = new StoryStore(recordStore);
  functions = testBackendClient({ baseUrl: backend.baseUrl, http: platform.http });
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The store closes before the platform holding its files is disposed, and the backend stops before
// its folder is removed.
afterEach(async () => {
  await recordStore?.close();
  await backend?.stop();
  if (libraryFolder) await rm(libraryFolder, { recursive: true, force: true });
  await platform?.dispose();
});

/**
 * The content provider gets a separate record store that is never initialised. That is enough
 * here, because the cover editor reads only the book's id, story type and thumbnail.
 */
function ownStory(fields: { title?: string; thumbnail?: string } = {}) {
  return new UserStory({
    id: 'own-1',
    title: fields.title ?? '',
    thumbnail: fields.thumbnail ?? '',
    contentProvider: new UserStoryBookContentProvider(new BookRecordingStore(new RecordStore())),
  });
}

describe('the cover editor', () => {
  it('stores each random cover and walks back down its history, never below the first', async () => {
    await stories.put(new StoryDb({ id: 'own-1', type: StoryTypeDb.user }));
    const book = ownStory();
    const changes: string[] = [];
    const editor = new EditableBookCoverState(book, stories, functions, (thumbnail) => changes.push(thumbnail));
    // An empty thumbnail is not a cover to return to, so the history starts with no entry instead
    // of an empty one.
    expect(editor.coverHistory).toEqual([]);
    expect(editor.canGoBack).toBe(false);

    await editor.getRandomCover();
    const first = book.thumbnail;
    // The pick is random, so the pattern accepts each of cover-1 to cover-3; later steps compare
    // with the value kept in first.
    expect(first).toMatch(new RegExp(`^${backend.baseUrl}/covers/cover-[123]\\.svg$`));
    expect(editor.canGoBack).toBe(false);

    await editor.getRandomCover();
    expect(editor.canGoBack).toBe(true);
    expect((await stories.get('own-1'))?.thumbnail).toBe(book.thumbnail);

    // The history holds two entries here. Both are popped, then the older one is stored and pushed
    // again, which leaves exactly one.
    await editor.getPrevCover();
    expect(book.thumbnail).toBe(first);
    expect(editor.coverHistory).toEqual([first]);
    expect(editor.canGoBack).toBe(false);
    expect((await stories.get('own-1'))?.thumbnail).toBe(first);
    // With a single entry left this returns before storing or reporting anything, so the changes
    // stay at three: two random covers and one step back.
    await editor.getPrevCover();
    expect(editor.coverHistory).toEqual([first]);
    expect(changes).toHaveLength(3);
  });

  it('starts its history with the cover the story already has', async () => {
    const editor = new EditableBookCoverState(ownStory({ thumbnail: 'https://covers.example/old.png' }), stories, functions);
    expect(editor.coverHistory).toEqual(['https://covers.example/old.png']);
  });

  it('keeps the cover when no random cover can be fetched', async () => {
    const book = ownStory({ thumbnail: 'https://covers.example/old.png' });
    // The server is running, but this client asks below a path meant to serve nothing, so the
    // fetch fails and the editor has to swallow the error.
    const offline = testBackendClient({ baseUrl: `${backend.origin}/gone`, http: platform.http });
    const editor = new EditableBookCoverState(book, stories, offline);
    await editor.getRandomCover();
    expect(book.thumbnail).toBe('https://covers.example/old.png');
    // No record was put beforehand, so finding none shows that the failed fetch never reached the
    // store.
    expect(await stories.get('own-1')).toBeNull();
  });
});

describe('the title field', () => {
  it('stores the title on every change and tells the screen', async () => {
    // The record starts with a thumbnail so the last check can show that saving a title leaves the
    // other fields alone.
    await stories.put(new StoryDb({ id: 'own-1', type: StoryTypeDb.user, thumbnail: 'https://covers.example/1.png' }));
    const seen: string[] = [];
    const field = new StoryTitleFieldState('own-1', '', stories, (title) => seen.push(title));
    await field.changeText('O');
    await field.changeText('Ou');
    expect(seen).toEqual(['O', 'Ou']);
    const stored = await stories.get('own-1');
    expect([stored?.title, stored?.thumbnail, stored?.type]).toEqual(['Ou', 'https://covers.example/1.png', StoryTypeDb.user]);
  });

  it('accepts at most 100 characters', async () => {
    const field = new StoryTitleFieldState('own-1', '', stories, () => {});
    // The 120 characters are cut to 100 before saving. No record exists yet, so this also relies
    // on the save creating one.
    await field.changeText('x'.repeat(120));
    expect((await stories.get('own-1'))?.title).toHaveLength(100);
  });
});
