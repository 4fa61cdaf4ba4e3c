/*
 * Gathers the home screen's library and reacts to the presses made there. The first load asks the
 * backend whether an update is required and stops if it is; otherwise a load collects curated
 * books, collections, read stories and recordings into local variables and publishes them in one
 * setState. Because loads can overlap, each carries a number and a superseded one drops its
 * result. A press on a book, on a new story or on the profile waits until the opened page closes
 * and then loads again. Between start and dispose, a watcher on the kept backend answers and the
 * network also triggers reloads.
 */
import { Book } from '../entities/book/book.ts';
import { CuratedStory } from '../entities/book/curated_story.ts';
import { UserStory } from '../entities/book/user_story.ts';
import type { BookContentProvider } from '../entities/book/book_content_provider.ts';
import { Collection } from '../entities/collection.ts';
import type { BookRecordingDb } from '../entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../entities/db/book_recording_status_db.ts';
import { UserStoryBookContentProvider } from '../entities/book/user_story_book_content_provider.ts';
import { BackendClient } from '../backend/backend_client.ts';
import { BookInfoScreenRoute, ProfileScreenRoute, RecordingScreenRoute } from '../navigation/app_router.ts';
import { BaseState, ScreenBaseState, type ScreenFrameServices } from '../navigation/screen_state.ts';
import { logSelectContent, logUsageEventInBackground } from '../platform/analytics_events.ts';
import { discardIfEmpty, startUserStory } from '../entities/story/new_user_story.ts';
import { ownStoryCover } from '../entities/story/own_story_cover.ts';
import { FileStore } from '../entities/file_store.ts';
import { joinAppPath } from '../platform/file_system.ts';
import type { RecorderServices } from '../entities/story/story_recorder.ts';
import type { AppServices } from '../services/app_services.ts';
import { greetingAt } from './home_greeting.ts';
import { arrangeLibrary } from './home_library.ts';
import { booksNotOnDevice, notDownloadedMessage, watchLibrary } from './home_offline.ts';

/**
 * Takes the first section that has a picture, which need not be the first section: with picture
 * paths null, 'a.jpg', 'b.jpg' the result is 'a.jpg' joined to the documents directory. Without a
 * recording, or when no section has a picture, the result is null.
 */
function firstPagePictureOf(recording: BookRecordingDb | null): string | null {
  const path = recording?.sections.find((section) => section.picturePath !== null)?.picturePath ?? null;
  return path === null ? null : joinAppPath(FileStore.documentsDirectory, path);
}

export const updateCheckFailureReason = 'Unable to check if update is required';
export const updateRequiredMessage = 'Please update the app to the latest version.';

export interface HomeScreenServices
  extends
    Pick<
      AppServices,
      'storyStore' | 'bookRecordingStore' | 'fileStores' | 'storagePersistence' | 'backupRequests' | 'router' | 'analytics' | 'downloadCache' | 'fileSystem'
    >,
    ScreenFrameServices {
  /** The backend's client, asked for the version check and the book list. */
  backend: BackendClient;
  /** Reads an own story's pages from its stored recording; by default from the given recording store. */
  newUserStoryContentProvider?: (storyId: string) => BookContentProvider;
  /** Tells the user something short, such as why a book cannot be opened now. */
  showMessage: (text: string) => void;
}

export class HomeScreenState extends ScreenBaseState {
  override state = BaseState.loading();
  collections: Collection[] = [];
  recentBooks: Book[] = [];
  allBooks: Book[] = [];
  continueRecordingBooks: Book[] = [];
  updateRequired = false;
  /**
   * Set once the first check has finished, whatever its outcome, so a check that failed is not
   * repeated by later loads.
   */
  private updateCheckDone = false;
  /** Curated books that cannot be read now: offline, and not all their files on the device. */
  notDownloaded: ReadonlySet<string> = new Set();
  /**
   * Shared by handlePressRead and handlePressCreateStory: while one is opening its page, a press
   * on the other is ignored too.
   */
  private opening = false;
  private stopWatching: (() => void) | null = null;
  /** Loads can overlap (the network returning starts one while another runs): only the latest is shown. */
  private loads = 0;

  constructor(
    /** The screen's own client, asked for the collections. */
    readonly backendClient: BackendClient,
    private readonly services: HomeScreenServices,
  ) {
    super(services);
  }

  override start(): void {
    super.start();
    // The ??= keeps a single subscription if start runs twice; dispose sets the field back to null
    // so that a later start could subscribe again.
    this.stopWatching ??= watchLibrary(this.backend.keptAnswers(), this.services.network, () => {
      // A change only refreshes a library that is already on show. While the state is loading or
      // errored, or the screen is not mounted, it is ignored.
      if (this.mounted && !this.state.isLoading && !this.state.isErrored) void this.refreshData();
    });
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }

  private get backend(): BackendClient {
    return this.services.backend;
  }

  private get router(): AppServices['router'] {
    return this.services.router;
  }

  /**
   * Answers true only when the backend replied that an update is required, which makes loadData
   * stop. A failing ping is reported and counts as false.
   */
  private async checkForRequiredUpdate(): Promise<boolean> {
    try {
      const pong = await this.backend.ping();
      if (!pong.updateRequired) return false;
      // The flag and the ok state change together, so no redraw can leave the loading state
      // without knowing that an update is required.
      this.setState(() => {
        this.updateRequired = true;
        this.state = BaseState.ok();
      });
      return true;
    } catch (error) {
      // An unreachable version check must not lock the user out of the library.
      try {
        // The report has its own try because a rejection here would escape the outer catch and
        // make loadData fail over a mere version check.
        await this.crashReporter.recordError(error, undefined, updateCheckFailureReason);
      } catch (reportError) {
        console.error('The failed version check could not be reported', reportError);
      }
      return false;
    }
  }

  /**
   * Loads everything the screen shows. A failure while gathering rejects before the setState, so
   * the lists shown earlier stay untouched.
   */
  async loadData(): Promise<void> {
    if (!this.updateCheckDone) {
      const updateRequired = await this.checkForRequiredUpdate();
      this.updateCheckDone = true;
      if (updateRequired) return;
    }
    // Example: load 1 is still waiting when load 2 starts, so the counter stands at 2. When load 1
    // finishes, it compares 1 with 2 and returns without changing the screen.
    const load = ++this.loads;
    const { storyStore, bookRecordingStore: recordingStore } = this.services;
    const newContentProvider = this.services.newUserStoryContentProvider ?? (() => new UserStoryBookContentProvider(recordingStore));
    const curatedBooks = await CuratedStory.loadBooksFromServer(this.backend, this.services.downloadCache);
    const collections = await this.backendClient.listCollections();
    const readStories = await storyStore.listReadCuratedStories();
    const library = await arrangeLibrary<Book, BookRecordingDb>({
      curatedBooks,
      collections,
      readBookIds: new Set(readStories.map((story) => story.id)),
      // A finished recording wins over one in progress, even if both exist; the second lookup runs
      // only when the first finds nothing. Null means the book has no recording of either status.
      latestRecording: async (bookId) => {
        const ready = await recordingStore.getLatest(bookId, BookRecordingStatusDb.ready);
        if (ready) return { recording: ready, finished: true };
        const inProgress = await recordingStore.getLatest(bookId, BookRecordingStatusDb.inProgress);
        return inProgress ? { recording: inProgress, finished: false } : null;
      },
      // Stories are read one after another, so the entries keep the order of listUserStories. A
      // story without a recording is still listed, with no recording date and hasFinishedMix
      // false.
      userStories: async () => {
        const entries = [];
        for (const story of await storyStore.listUserStories()) {
          const recording = await recordingStore.get(story.id, '');
          const book = new UserStory({
            id: story.id,
            title: story.title ?? '',
            thumbnail: ownStoryCover(story, firstPagePictureOf(recording)),
            contentProvider: newContentProvider(story.id),
            lastRecordingDateTime: recording?.mixDateTime ?? null,
          });
          entries.push({ book, hasFinishedMix: recording?.status === BookRecordingStatusDb.ready });
        }
        return entries;
      },
    });
    // Either status counts as having a recording; the in-progress lookup is skipped once a ready
    // one is found.
    const hasRecording = async (bookId: string) =>
      (await recordingStore.getLatest(bookId, BookRecordingStatusDb.ready)) !== null ||
      (await recordingStore.getLatest(bookId, BookRecordingStatusDb.inProgress)) !== null;
    const notDownloaded = await booksNotOnDevice(curatedBooks, this.backend, this.services, hasRecording);
    // This comparison follows the last await, so no other load can start between it and the
    // setState below. An earlier check would leave a gap in which old results could overwrite
    // newer ones.
    if (load !== this.loads) return;
    this.setState(() => {
      this.notDownloaded = notDownloaded;
      this.recentBooks = library.recentBooks;
      this.continueRecordingBooks = library.continueRecordingBooks;
      this.allBooks = library.allBooks;
      this.collections = library.collections.map((row) => new Collection(row.id, row.name, row.books));
      this.state = BaseState.ok();
    });
  }

  greeting(now: Date = new Date()): string {
    return greetingAt(now);
  }

  async handlePressRead(book: Book): Promise<void> {
    // A double tap must not open the book twice; the press counts until its page is open.
    if (this.opening) return;
    // This test comes before the flag is raised, so returning here leaves nothing to reset.
    if (this.notDownloaded.has(book.id)) {
      this.services.showMessage(notDownloadedMessage);
      return;
    }
    this.opening = true;
    // Holds the promise of the pushed page, which is awaited only after the finally block.
    // Awaiting it inside the try would keep the opening flag raised for as long as the page is
    // open.
    let closed: Promise<unknown>;
    try {
      await logSelectContent('book', book.id, this.services.analytics);
      closed = this.router.push(new BookInfoScreenRoute({ book }));
    } finally {
      // Runs on failure as well; a flag left raised would make the screen ignore further presses
      // on books and on story creation.
      this.opening = false;
    }
    await closed;
    // Nobody waits for this press: a reload that fails (the network gone meanwhile) keeps the shown library.
    await this.loadData().catch((error: unknown) => console.warn('The library could not be loaded again', error));
  }

  /**
   * "Create your own story": a new story, held in memory until its first take, opens straight on
   * the recording screen. Left without a take, nothing of it stays behind.
   */
  async handlePressCreateStory(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    let closed: Promise<unknown>;
    const { storyStore, bookRecordingStore, fileStores, storagePersistence, backupRequests } = this.services;
    const recorderServices: RecorderServices = { storyStore, bookRecordingStore, fileStores, storagePersistence, backupRequests };
    let story: Awaited<ReturnType<typeof startUserStory>>;
    try {
      story = await startUserStory({
        getRandomStoryCover: () => this.backend.getRandomStoryCover(),
        contentProvider: this.services.newUserStoryContentProvider ?? (() => new UserStoryBookContentProvider(bookRecordingStore)),
        services: recorderServices,
      });
      logUsageEventInBackground('create_user_story', { book_id: story.book.id }, this.services.analytics);
      closed = this.router.push(new RecordingScreenRoute({ book: story.book, bookRecording: story.recorder }));
    } finally {
      this.opening = false;
    }
    await closed;
    // The discard is awaited before the reload, so that the library is read as it stands once an
    // empty story is gone. Unlike in handlePressRead, a failing reload rejects to the caller.
    await discardIfEmpty(story.recorder, storyStore);
    await this.loadData();
  }

  /**
   * Opens the profile screen rather than the login form. The refresh waits until that screen
   * closes, since the user may have signed in or out there.
   */
  async handlePressLogin(): Promise<void> {
    await this.router.push(new ProfileScreenRoute());
    await this.refreshData();
  }
}
