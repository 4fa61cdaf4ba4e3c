/*
 * Drives the book page's state without rendering anything, using a router, recorder stores on a
 * test platform and a mix backend. The player and the confirmation dialog are replaced by stubs
 * that note their calls. Platform, backend and stores are shared by the whole file, so what one
 * test stores is still there for the next; bookPage gives each test a new router and new lists.
 * The tests cover opening pages, editing, deleting and choosing the cover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserStory } from '../entities/book/user_story.ts';
import { UserStoryBookContentProvider } from '../entities/book/user_story_book_content_provider.ts';
import { BookRecordingDb } from '../entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../entities/db/book_recording_status_db.ts';
import { StoryDb } from '../entities/db/story_db.ts';
import { StoryTypeDb } from '../entities/db/story_type_db.ts';
import {
  createAudioTestPlatform,
  finishedTake,
  openRecorderStores,
  startMixBackend,
  type AudioTestPlatform,
  type MixBackend,
} from '../entities/mixer/audio_test_support.ts';
import { StoryRecorder, type RecorderServices } from '../entities/story/story_recorder.ts';
import { StoryType } from '../entities/book/story_type.ts';
import { FileStore } from '../entities/file_store.ts';
import type { Book } from '../entities/book/book.ts';
import { AppRouter, BookCreditsScreenRoute, HomeScreenRoute, ReadStoryPageRoute, type AnyRoute } from '../navigation/app_router.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { BookInfoScreenState, deleteStoryButton, deleteStoryText, deleteStoryTitle } from './book_info_screen_state.ts';
import { AlwaysOnline } from '../platform/network_status.ts';

let platform: AudioTestPlatform;
let backend: MixBackend;
let stores: RecorderServices;

// The platform comes first, because the backend uses its download cache and the stores are opened
// on it.
beforeAll(async () => {
  platform = await createAudioTestPlatform();
  backend = await startMixBackend({ lynx: 2, wren: 1 }, platform.downloadCache);
  stores = openRecorderStores(platform);
});
afterAll(async () => {
  await backend?.stop();
  await platform?.dispose();
});

/**
 * Leaving out confirmAnswer makes the dialog answer undefined, the same as a dismissed question.
 */
function bookPage(book: Book, confirmAnswer?: boolean) {
  const router = new AppRouter();
  router.start(new HomeScreenRoute());
  const pushed: AnyRoute[] = [];
  // Added after the router has started, so the home route is not in the list and `pushed[0]` is
  // the first page opened by the test.
  router.addObserver({ didPush: (route) => pushed.push(route) });
  const steps: string[] = [];
  const questions: string[][] = [];
  const screen = new BookInfoScreenState<StoryRecorder>(book, {
    getLatestBookRecordingToUse: (shown) => StoryRecorder.getLatestBookRecordingToUse(shown, stores),
    storyStore: stores.storyStore,
    router,
    crashReporter: new CrashReporterSpy(),
    network: new AlwaysOnline(),
    // Collects the arguments as one array in the order title, text, button, so a whole question
    // can be compared at once.
    confirm: async (...question) => {
      questions.push(question);
      return confirmAnswer;
    },
    stopPlayer: async () => {
      steps.push('stop player');
    },
  });
  return { screen, router, pushed, steps, questions };
}

const ownStory = (id: string, title = '') =>
  new UserStory({ id, title, thumbnail: '', contentProvider: new UserStoryBookContentProvider(stores.bookRecordingStore) });

describe('a curated book', () => {
  it('opens in view mode and shows its credits for the version that was recorded', async () => {
    const lynx = backend.books.get('lynx')!;
    // With this record stored, loadData picks up the recording of version 0.9.0. The credits route
    // must then carry that version, which handlePressCredits takes from the recording and not from
    // the book.
    await stores.bookRecordingStore.put(
      new BookRecordingDb({ bookId: 'lynx', version: '0.9.0', status: BookRecordingStatusDb.inProgress, statusDateTime: new Date('2026-01-01T00:00:00Z') }),
    );
    const { screen, pushed, router, steps } = bookPage(lynx);
    expect(screen.editMode).toBe(false);
    await screen.loadData();
    // A recording can be present without an audiobook: this one is still in progress and not
    // mixed, so isAudioRecorded is false although bookRecording is set.
    expect([screen.bookRecording?.version, screen.isAudioRecorded]).toEqual(['0.9.0', false]);

    // Not awaited yet, because the handler settles only once the opened page has closed. Awaiting
    // it before the pop below would never finish.
    const opening = screen.handlePressCredits();
    await expect.poll(() => pushed.length).toBe(1);
    const credits = pushed[0] as BookCreditsScreenRoute;
    expect(credits).toBeInstanceOf(BookCreditsScreenRoute);
    expect([credits.args.book, credits.args.bookVersion]).toEqual([lynx, '0.9.0']);
    expect(steps).toEqual(['stop player']);
    router.pop();
    await opening;
  });

  it('reloads its recording once the read-aloud page has closed', async () => {
    const wren = backend.books.get('wren')!;
    const { screen, pushed, router, steps } = bookPage(wren);
    // Loading is started without a promise to await, so the test polls until the recording
    // appears.
    screen.start();
    await expect.poll(() => screen.bookRecording).not.toBeNull();
    const before = screen.bookRecording;
    const reading = screen.handlePressRead();
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0]).toBeInstanceOf(ReadStoryPageRoute);
    expect(steps).toEqual(['stop player']);
    router.pop();
    await reading;
    // toBe compares identity, so a new object proves the reload even when the version is
    // unchanged.
    expect(screen.bookRecording).not.toBe(before);
    expect(screen.bookRecording?.version).toBe(wren.latestVersion);
  });
});

it('opens one page for a double tap on "Read"', async () => {
  const { screen, router, pushed, steps } = bookPage(backend.books.get('wren')!);
  await screen.loadData();
  // The first call sets the `opening` flag before its first await, so the second finds it set and
  // returns without stopping the player or pushing a route. That is why one stop and one page are
  // expected.
  const presses = [screen.handlePressRead(), screen.handlePressRead()];
  await expect.poll(() => pushed.length).toBe(1);
  // The poll ends at the first push. This pause gives a wrongly opened second page time to show up
  // before the counts are checked.
  await new Promise((settled) => setTimeout(settled, 50));
  expect([pushed.length, steps.length]).toEqual([1, 1]);
  router.pop();
  await Promise.all(presses);
});

describe('an own story', () => {
  it.each([
    ['', true],
    ['Our trip', false],
  ])('titled "%s" starts in edit mode: %s', (title, editMode) => {
    // The toggle is tried from both starting values: `Our trip` starts in view mode and goes from
    // false to true, the untitled story from true to false.
    const { screen } = bookPage(ownStory('own-a', title));
    expect(screen.editMode).toBe(editMode);
    screen.changeEditMode();
    expect(screen.editMode).toBe(!editMode);
  });

  it('follows its title as it is typed', () => {
    const story = ownStory('own-b');
    const { screen } = bookPage(story);
    // The state changes the very book object it was given, so the new title can be read from the
    // story itself.
    screen.onTitleChanged('Sea');
    expect(story.title).toBe('Sea');
  });

  // Neither undefined nor false is exactly `true`, so both answers end the deletion before
  // anything is removed.
  it.each([
    ['dismissed', undefined],
    ['cancelled', false],
  ])('is kept when the delete question is %s', async (_, answer) => {
    const story = ownStory('own-kept');
    await stores.storyStore.put(new StoryDb({ id: 'own-kept', type: StoryTypeDb.user }));
    const { screen, router, questions } = bookPage(story, answer);
    // Puts a second route on the stack, so its length shows whether the page closed: 2 when the
    // story is kept, 1 after deletion. The push is not awaited, as its promise settles when that
    // route closes.
    void router.push(new HomeScreenRoute());
    // Needed before deleting: without a loaded recording deleteUserStory returns early and the
    // question would never be asked.
    await screen.loadData();
    await screen.deleteUserStory();
    expect(questions).toEqual([[deleteStoryTitle, deleteStoryText, deleteStoryButton]]);
    expect(await stores.storyStore.get('own-kept')).not.toBeNull();
    expect(router.stack).toHaveLength(2);
  });

  it('is deleted with its recordings and files once confirmed, and the page closes', async () => {
    const story = ownStory('own-gone');
    const { screen, router } = bookPage(story, true);
    void router.push(new HomeScreenRoute());
    await screen.loadData();
    const recorder = screen.bookRecording!;
    // Gives the story a real take, so that the deletion has files to remove.
    await recorder.addRecording(await finishedTake(platform, recorder.fileStore, 1), 's1');
    const recordingDir = await recorder.fileStore.getBookRecordingDir();
    expect((await platform.fileSystem.list(recordingDir)).length).toBeGreaterThan(0);
    // The test does not put this story in the store itself; loading and recording have done so by
    // now. Checking it here gives the null expected after the deletion its meaning.
    expect(await stores.storyStore.get('own-gone')).not.toBeNull();

    // Once confirmed, the recordings go first, then the story record, and last the route, so the
    // page closes only after both deletions have succeeded.
    await screen.deleteUserStory();
    expect(await stores.storyStore.get('own-gone')).toBeNull();
    expect(await stores.bookRecordingStore.get('own-gone', '')).toBeNull();
    // Listing has to fail, not return an empty list: the folder itself must be gone.
    await expect(platform.fileSystem.list(recordingDir)).rejects.toThrow(`No such file or directory: ${recordingDir}`);
    expect(router.stack).toHaveLength(1);
  });
});

describe("an own story's cover", () => {
  it.each([
    ['the chosen cover', { thumbnail: 'https://covers/chosen.svg', startThumbnail: 'https://covers/start.svg' }, true, 'https://covers/chosen.svg'],
    ['the first page picture when none was chosen', { startThumbnail: 'https://covers/start.svg' }, true, 'picture'],
    ['the start cover without a chosen one or a picture', { startThumbnail: 'https://covers/start.svg' }, false, 'https://covers/start.svg'],
  ] as const)('is %s', async (_case, story, withPicture, expected) => {
    // Keeps the cases apart in the shared stores. `the chosen cover` has 16 characters and a
    // picture, which gives `cover-16-true`. Two cases with equally long labels and the same
    // picture flag would share one story.
    const id = `cover-${_case.length}-${withPicture}`;
    await stores.storyStore.put(new StoryDb({ id, type: StoryTypeDb.user, ...story }));
    // Built by hand to prepare the story's picture and take before a page loads it. It uses the
    // same stores as the page, so loadData finds what is written here.
    const recorder = new StoryRecorder(
      StoryType.user,
      id,
      '',
      new FileStore(stores.fileStores, id, ''),
      new UserStoryBookContentProvider(stores.bookRecordingStore),
      stores,
    );
    const picture = withPicture ? await recorder.setPagePicture('a1', Uint8Array.of(1), '.webp') : null;
    await recorder.addRecording(await finishedTake(platform, recorder.fileStore, 1), 'a1');
    const { screen } = bookPage(ownStory(id, 'Titled'));
    await screen.loadData();
    expect(screen.book.thumbnail).toBe(expected === 'picture' ? picture : expected);
  });
});
