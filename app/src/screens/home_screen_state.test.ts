/*
 * Runs the home screen's state against a reference backend and a record store on the Node test
 * platform, so that the shelves come out of requests and stored records. homeOver builds this
 * world for each test, fills the stores first if asked, and returns the state together with the
 * router, the backend and what was recorded of analytics, crashes and messages. The tests then
 * load, press a book or stop the backend, and compare book ids, requested urls or the router's
 * stack. Whatever must be closed or deleted is registered as a cleanup and undone after the test.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { BookRecordingDb } from '../entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../entities/db/book_recording_status_db.ts';
import { BookRecordingStore } from '../entities/db/book_recording_store.ts';
import { RecordStore } from '../entities/db/record_store.ts';
import { registerRecordTypes } from '../entities/db/record_types.ts';
import { StoryDb } from '../entities/db/story_db.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { StoryTypeDb } from '../entities/db/story_type_db.ts';
import { testBackendClient } from '../backend/backend_client_test_support.ts';
import { AppRouter, BookInfoScreenRoute, type AnyRoute } from '../navigation/app_router.ts';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { FixedAppVersion } from '../platform/app_version.ts';
import { CrashReporter } from '../platform/crash_reporter.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../platform/node/node_test_platform.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { NodeStoreLock } from '../platform/node/node_store_lock.ts';
import { HomeScreenState, updateCheckFailureReason } from './home_screen_state.ts';
import { KeptAnswers } from '../backend/kept_answers.ts';
import { AlwaysOnline } from '../platform/network_status.ts';
import { keptStorage, testFileStores } from '../entities/file_store_test_support.ts';
import { writeLibrary, type GeneratedBook } from './test_support/generated_library.ts';
import { BackupRequests } from '../entities/backup/backup_requests.ts';

class CrashRecorder extends CrashReporter {
  readonly reports: { error: unknown; reason: string }[] = [];
  /**
   * Replaces the reporting altogether and stores each report in the order of the calls, so that a
   * test can also check which failure was reported first.
   */
  async recordError(error: unknown, _stack: string | undefined, reason: string): Promise<void> {
    this.reports.push({ error, reason });
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered, first undone, each awaited before the next: the record store closes, the
  // backend stops, its library folder is deleted, and the platform goes last, because the record
  // store works on its file system.
  while (cleanups.length) await cleanups.pop()!();
});

async function homeOver(options: {
  books: GeneratedBook[];
  collections?: { id: string; name: string; tags: string[] }[];
  minAppVersion?: string;
  store?: (stores: { stories: StoryStore; recordings: BookRecordingStore }) => Promise<void>;
  appVersion?: FixedAppVersion;
  /** Serves the catalogue under another path, so that asking for books fails. */
  booksPath?: string;
  crashReporter?: CrashReporter;
  /** Keeps the backend's answers on the device, as the app does. */
  keep?: boolean;
}) {
  const platform: NodeTestPlatform = await createNodeTestPlatform();
  cleanups.push(() => platform.dispose());
  const libraryFolder = await writeLibrary(options.books, options.collections);
  cleanups.push(() => rm(libraryFolder, { recursive: true, force: true }));
  const backend: ReferenceBackend = await startReferenceBackend({ libraryFolder, minAppVersion: options.minAppVersion });
  cleanups.push(() => backend.stop());
  const recordStore = new RecordStore();
  recordStore.init('/documents', { fileSystem: platform.fileSystem, lock: new NodeStoreLock(platform.fileSystem), log: () => {} });
  // Comes before the store callback below, which may already put stories and recordings.
  registerRecordTypes(recordStore);
  cleanups.push(() => recordStore.close());
  const stories = new StoryStore(recordStore);
  const recordings = new BookRecordingStore(recordStore);
  // Awaited before the screen is built, so that the first load already finds every record.
  await options.store?.({ stories, recordings });
  const appVersion = options.appVersion ?? new FixedAppVersion('1.0.0', '1');
  // The network status stays online throughout, so a test that wants the kept answers used has to
  // stop the backend.
  const keptAnswers = options.keep ? new KeptAnswers(platform.downloadCache, platform.fileSystem, new AlwaysOnline()) : null;
  const functions = testBackendClient({ baseUrl: backend.baseUrl, http: platform.http, appVersion, keptAnswers });
  // With a booksPath this becomes a second client, without kept answers, whose requests go to a
  // path the backend does not serve. Otherwise both names hold the same client.
  const booksClient = options.booksPath ? testBackendClient({ baseUrl: `${backend.origin}/${options.booksPath}`, http: platform.http, appVersion }) : functions;
  const router = new AppRouter();
  const analytics = new AnalyticsSpy();
  // Returned even when a test brings its own reporter; its list then stays empty.
  const crashes = new CrashRecorder();
  const crashReporter = options.crashReporter ?? crashes;
  const messages: string[] = [];
  const screen = new HomeScreenState(functions, {
    showMessage: (text) => messages.push(text),
    backend: booksClient,
    storyStore: stories,
    bookRecordingStore: recordings,
    fileStores: testFileStores(platform.fileSystem),
    storagePersistence: keptStorage,
    backupRequests: new BackupRequests(),
    router,
    analytics,
    crashReporter,
    network: new AlwaysOnline(),
    downloadCache: platform.downloadCache,
    fileSystem: platform.fileSystem,
  });
  return { screen, backend, router, analytics, crashes, messages, functions };
}

function shelves(screen: HomeScreenState) {
  const ids = (books: { id: string; title: string }[]) => books.map((book) => book.id);
  return {
    recent: ids(screen.recentBooks),
    continueRecording: ids(screen.continueRecordingBooks),
    all: ids(screen.allBooks),
    collections: screen.collections.map((collection) => [collection.name, ids(collection.books)]),
  };
}

const at = (iso: string) => new Date(iso);
const books = (...ids: string[]) => ids.map((id) => ({ id }));

describe('the library from the backend and the stores', () => {
  it('shelves stored recordings, read books and own stories', async () => {
    const { screen } = await homeOver({
      books: books('both', 'read', 'started', 'fresh', 'old-mix'),
      store: async ({ stories, recordings }) => {
        // Only a ready recording gets a mix file; one in progress has an empty path. Times left
        // out are stored as null, so each record carries just the moment its case is about.
        const recording = (bookId: string, version: string, status: BookRecordingStatusDb, times: { mix?: string; status?: string }) =>
          recordings.put(
            new BookRecordingDb({
              bookId,
              version,
              status,
              mixFile: status === BookRecordingStatusDb.ready ? `/documents/${bookId}.m4a` : '',
              mixDateTime: times.mix ? at(times.mix) : null,
              statusDateTime: times.status ? at(times.status) : null,
            }),
          );
        await recording('both', '1.0.0', BookRecordingStatusDb.ready, { mix: '2026-03-01T00:00:00Z' });
        // A later start under another version must not take "both" off the recent shelf: the
        // finished recording is preferred to the one under way.
        await recording('both', '0.9.0', BookRecordingStatusDb.inProgress, { status: '2026-05-01T00:00:00Z' });
        await recording('old-mix', '1.0.0', BookRecordingStatusDb.ready, { mix: '2026-01-01T00:00:00Z' });
        await recording('started', '1.0.0', BookRecordingStatusDb.inProgress, { status: '2026-02-01T00:00:00Z' });
        // The read time only puts the book among the recent ones. It has no recording, so it sorts
        // at the epoch and follows "old-mix" from January in spite of being read in June.
        await stories.put(new StoryDb({ id: 'read', type: StoryTypeDb.curated, lastReadTime: at('2026-06-01T00:00:00Z') }));
        // A curated story that only got a title was never read.
        await stories.put(new StoryDb({ id: 'fresh', type: StoryTypeDb.curated, title: 'Renamed' }));
        await stories.put(new StoryDb({ id: 'own-new', type: StoryTypeDb.user }));
        await stories.put(new StoryDb({ id: 'own-mixed', type: StoryTypeDb.user, title: null, thumbnail: 'https://covers.example/1.png' }));
        // Later than both curated mixes, yet "own-mixed" is expected last on its shelf, because
        // own stories are not ordered by their recordings.
        await recording('own-mixed', '', BookRecordingStatusDb.ready, { mix: '2026-04-01T00:00:00Z' });
        await stories.put(new StoryDb({ id: 'own-started', type: StoryTypeDb.user, title: 'Our trip' }));
        await recording('own-started', '', BookRecordingStatusDb.inProgress, { status: '2026-04-01T00:00:00Z' });
      },
    });
    await screen.loadData();
    expect(shelves(screen)).toEqual({
      recent: ['both', 'old-mix', 'read', 'own-mixed'],
      continueRecording: ['started', 'own-new', 'own-started'],
      all: ['fresh'],
      collections: [],
    });
    const ownMixed = screen.recentBooks.find((book) => book.id === 'own-mixed')!;
    // A null title reaches the tile as an empty string. The April mix time is on the book all the
    // same, even though it plays no part in the order.
    expect([ownMixed.title, ownMixed.thumbnail, ownMixed.lastRecordingDateTime]).toEqual(['', 'https://covers.example/1.png', at('2026-04-01T00:00:00Z')]);
    const ownNew = screen.continueRecordingBooks.find((book) => book.id === 'own-new')!;
    // A story stored with nothing but its id and type gets empty strings for title and thumbnail,
    // and null for the recording time.
    expect([ownNew.title, ownNew.thumbnail, ownNew.lastRecordingDateTime]).toEqual(['', '', null]);
    expect(screen.state.isLoading).toBe(false);
  });

  it.each([
    [4, []],
    [5, [['Animals', ['b1', 'b2', 'b3', 'b4', 'b5']]]],
  ])('with %d not-started books of one tag shows the collections %j', async (count, expected) => {
    // The books carry "Animals" and the collection asks for "animals", so the row also shows that
    // case makes no difference. Four books stay below the minimum of five and give no row, and a
    // collection without tags never gives one.
    const { screen } = await homeOver({
      books: Array.from({ length: count }, (_, i) => ({ id: `b${i + 1}`, tags: ['Animals'] })),
      collections: [
        { id: 'animals', name: 'Animals', tags: ['animals'] },
        { id: 'none', name: 'Untagged', tags: [] },
      ],
    });
    await screen.loadData();
    expect(shelves(screen).collections).toEqual(expected);
  });
});

describe('the version check', () => {
  it('shows only the update message and fetches no book list when an update is required', async () => {
    // The app runs as 1.0.0 by default, so a minimum of 2.0.0 makes it too old.
    const { screen, backend } = await homeOver({ books: books('a'), minAppVersion: '2.0.0' });
    await screen.loadData();
    expect(screen.updateRequired).toBe(true);
    expect(screen.state.isLoading).toBe(false);
    // The ping is the only request, which shows that the check is finished before any book is
    // asked for. The query is cut off, so that only paths are compared.
    expect(backend.requests.map((request) => request.url.split('?')[0])).toEqual(['/v1/ping']);
    expect(shelves(screen).all).toEqual([]);
  });

  it('runs once per screen: a reload asks for the books only', async () => {
    const { screen, backend } = await homeOver({ books: books('a', 'b') });
    await screen.loadData();
    await screen.loadData();
    // Two loads make five requests: one ping, then books and collections twice. A second ping
    // would mean that the check had lost its memory between loads.
    expect(backend.requests.map((request) => request.url.split('?')[0])).toEqual(['/v1/ping', '/v1/books', '/v1/collections', '/v1/books', '/v1/collections']);
  });

  it('reports a failed ping and loads the library as usual', async () => {
    // The backend refuses a version it cannot read, while the book list still answers.
    const { screen, crashes } = await homeOver({ books: books('a'), appVersion: new FixedAppVersion('not a version', '!') });
    await screen.loadData();
    // The failure is reported with the reason of the check, not as a failed load, and a check
    // without an answer counts as no update needed.
    expect(crashes.reports.map((report) => [String(report.error), report.reason])).toEqual([
      ['Error: Unsuccessful response code 400', updateCheckFailureReason],
    ]);
    expect(screen.updateRequired).toBe(false);
    expect(shelves(screen).all).toEqual(['a']);
  });

  it('loads the library even when the failed ping cannot be reported either', async () => {
    // Its recordError rejects, so a state that let this rejection through would fail the load
    // instead of showing "a".
    const unreachable = new (class extends CrashReporter {
      async recordError(): Promise<void> {
        throw new Error('the crash reporter is offline');
      }
    })();
    const { screen } = await homeOver({ books: books('a'), appVersion: new FixedAppVersion('not a version', '!'), crashReporter: unreachable });
    await screen.loadData();
    expect(shelves(screen).all).toEqual(['a']);
  });

  it('fails the load when the book list cannot be fetched', async () => {
    const { screen, crashes } = await homeOver({ books: books('a'), booksPath: 'no-such-api' });
    // Begun through start rather than loadData, since the errored state and its report are what
    // this test is about. Nothing is awaited here, hence the poll.
    screen.start();
    await expect.poll(() => screen.state.isErrored).toBe(true);
    // The ping goes to the same missing API first; that alone would not fail the load.
    expect(crashes.reports.map((report) => report.reason)).toEqual([updateCheckFailureReason, 'Unable to load data for the screen']);
  });
});

describe('opening a book', () => {
  it('sends "select_content", opens its info screen and reloads once it closes', async () => {
    const { screen, router, analytics, backend } = await homeOver({ books: books('a', 'b') });
    // Puts the home route at the bottom of the stack, so that the info screen opens above it and
    // the pop has something to return to.
    router.start(new (await import('../navigation/app_router.ts')).HomeScreenRoute());
    await screen.loadData();
    const opened: AnyRoute[] = [];
    // Added after the start, so that the list holds only what the press opens.
    router.addObserver({ didPush: (route) => opened.push(route) });
    // Not awaited yet: the promise settles only after the info screen has closed and the library
    // has reloaded, so waiting here would hold up the pop that it depends on.
    const pressing = screen.handlePressRead(screen.allBooks[0]);
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toBeInstanceOf(BookInfoScreenRoute);
    // Checks identity, not equality: the info screen receives the very book object that is on the
    // shelf.
    expect((opened[0] as BookInfoScreenRoute).args.book).toBe(screen.allBooks[0]);
    expect(analytics.events).toEqual([{ name: 'select_content', parameters: { content_type: 'book', item_id: 'a' } }]);
    // Counted while the info screen is still open, so that the slice below holds the reload's
    // requests alone. No ping is among them, as the check has already run.
    const requestsBefore = backend.requests.length;
    router.pop();
    await pressing;
    expect(backend.requests.slice(requestsBefore).map((request) => request.url)).toEqual(['/v1/books', '/v1/collections']);
  });
});

describe('a double tap on a book', () => {
  it('opens it once', async () => {
    const { screen, router, analytics } = await homeOver({ books: books('a') });
    router.start(new (await import('../navigation/app_router.ts')).HomeScreenRoute());
    await screen.loadData();
    const book = screen.allBooks[0];
    void screen.handlePressRead(book);
    // Follows with no await in between, so the second press arrives while the first is still being
    // handled.
    void screen.handlePressRead(book);
    await expect.poll(() => router.stack.length).toBe(2);
    // The poll is content as soon as one route has been pushed. A second one could still follow,
    // so the test waits 50 ms and looks at the stack again.
    await new Promise((settled) => setTimeout(settled, 50));
    expect(router.stack.length).toBe(2);
    expect(analytics.events.map((event) => event.name)).toEqual(['select_content']);
  });
});

describe('without the backend', () => {
  it('shows the kept library, marks the books not on the device, and says so instead of opening one', async () => {
    const { screen, router, backend, messages, functions } = await homeOver({ books: books('opened', 'never'), keep: true });
    router.start(new (await import('../navigation/app_router.ts')).HomeScreenRoute());
    await screen.loadData();
    // Asked through the client that keeps answers, so this book's page stays on the device.
    // Nothing is fetched for "never", which makes it the one to be marked later.
    await functions.getBookContent('opened', '1.0.0');
    // While the backend answers, no book is marked, although "never" is not kept either.
    expect(screen.notDownloaded.size).toBe(0);
    // The cleanup stops the backend once more after the test, so stopping has to bear being
    // repeated.
    await backend.stop();

    // Has only the answers kept by the first load to show, which is why that load had to come
    // before the stop.
    await screen.loadData();
    expect(shelves(screen).all).toEqual(['opened', 'never']);
    expect([...screen.notDownloaded]).toEqual(['never']);
    // Can be awaited directly, unlike the press below: no screen opens, so there is nothing whose
    // closing it would wait for.
    await screen.handlePressRead(screen.allBooks[1]);
    expect(messages).toEqual(['Not downloaded — connect to the internet to read it']);
    expect(router.stack.length).toBe(1);
    // Held back until the pop, because it settles only after the info screen closes.
    const opening = screen.handlePressRead(screen.allBooks[0]);
    await expect.poll(() => router.stack.length).toBe(2);
    // Back home, the reload finds no backend either; the library stays and nothing is thrown.
    router.pop();
    // Waits for the reload as well; if that rejected for want of a backend, the test would fail
    // here.
    await opening;
    expect(shelves(screen).all).toEqual(['opened', 'never']);
  });
});
