import type { Book } from '../entities/book/book.ts';
import type { BookPage } from '../entities/book/book_asset.ts';
import { BookNavigator, CuratedStoryNavigator } from '../entities/book/book_navigator.ts';
import { OwnStoryTakes } from '../entities/story/own_story_takes.ts';
import { StoryType } from '../entities/book/story_type.ts';
import { UserStorySection, UserStoryTextProvider } from '../entities/book/user_story_section.ts';
import { StoryTypeDb } from '../entities/db/story_type_db.ts';
import { StoryPlayer } from '../entities/story/story_player.ts';
import { BaseState, ScreenBaseState, type ScreenFrameServices } from '../navigation/screen_state.ts';
import { logUsageEvent, logUsageEventInBackground } from '../platform/analytics_events.ts';
import type { AudioPlayer } from '../platform/audio_player.ts';
import type { AppServices } from '../services/app_services.ts';

/** Reported once per reading when the story's read time cannot be stored; reading goes on. */
export const readTimeFailureReason = 'Unable to store the time the story was read';

/** Full screen without system bars while reading; edge to edge again afterwards. */
export interface SystemUiMode {
  enterImmersive(): void;
  leaveImmersive(): void;
}

export interface ReadStoryPageDependencies extends Pick<AppServices, 'storyStore' | 'analytics' | 'audioPlayers'>, ScreenFrameServices {
  /** Closes this page (removes its route); called at most once. */
  closePage: () => void;
  systemUi: SystemUiMode;
  now?: () => Date;
}

/**
 * The read-aloud page: shows a book page by page while the story player plays the intro, the
 * audio of each page turn, the backgrounds and the outro. A turn that has audio keeps the page on
 * screen until its audio has played; turning back is silent and immediate.
 */
export class ReadStoryPageState extends ScreenBaseState {
  readonly book: Book;
  storyPlayer!: StoryPlayer;
  bookNavigator!: BookNavigator;
  unsupportedVersion = false;
  isPlaying = false;
  showIntro = false;
  showOutro = false;
  audioPlayer: AudioPlayer | null = null;

  /** An own story with takes is read like a book: its pages end, and each page's take plays as it shows. */
  private ownTakes: OwnStoryTakes | null = null;
  /** A turn is being started: a second request meanwhile is refused, so one request turns one page. */
  private turning = false;
  /** The close control was pressed: the end of the outro then no longer closes the page. */
  private closing = false;
  private left = false;
  private gone = false;
  /** The bookkeeping of turns still under way; each turn's runs on its own, so one that hangs holds up no other. */
  private readonly turnRecords = new Set<Promise<void>>();
  private readTimeFailureReported = false;

  constructor(
    book: Book,
    private readonly dependencies: ReadStoryPageDependencies,
  ) {
    super(dependencies);
    this.book = book;
  }

  private get isUserStory(): boolean {
    return this.book.storyType === StoryType.user;
  }

  /** The position of the current page, counted from 1. */
  get currentPageNumber(): number {
    return this.bookNavigator.currentSectionIndex;
  }

  override start(): void {
    this.dependencies.systemUi.enterImmersive();
    super.start();
  }

  override async loadData(): Promise<void> {
    const { book } = this;
    this.storyPlayer = new StoryPlayer(book.id, book.latestVersion, book.contentProvider, book.fileProvider, this.dependencies.audioPlayers);
    // The first sound starts when its own file is here; the pictures and the next pages' audio
    // arrive meanwhile, and the reading view waits for them below.
    await this.storyPlayer.load();
    const assets = await this.storyPlayer.getAssets();
    const unsupportedVersion = assets.isSchemaUnsupported;
    if (!unsupportedVersion) {
      const sections = assets.getSections();
      if (sections.length === 0 && this.isUserStory) {
        sections.push(UserStorySection.first(new UserStoryTextProvider(sections)));
      }
      this.bookNavigator = BookNavigator.create(book, sections);
      if (this.isUserStory && OwnStoryTakes.hasTakes(sections)) {
        this.bookNavigator = new CuratedStoryNavigator(sections);
        this.ownTakes = new OwnStoryTakes(this.dependencies.audioPlayers);
      }
    }
    // Left while loading: nothing may start playing behind the screen that is shown now.
    if (this.gone) return;
    const player = await this.storyPlayer.startStory(() => this.onAudioPlayedCallback());
    try {
      await this.storyPlayer.precached();
    } catch (error) {
      // The error page replaces the reading view: nothing may go on sounding behind it.
      await this.storyPlayer.stop();
      throw error;
    }
    this.logEventInBackground('play_story_intro');
    this.setState(() => {
      this.showIntro = this.storyPlayer.hasIntro;
      this.audioPlayer = player;
      this.isPlaying = player !== null;
      this.unsupportedVersion = unsupportedVersion;
      this.state = BaseState.ok();
    });
    await this.playOwnTake();
  }

  /** The take of the page now shown, when the story is an own one with takes. */
  private async playOwnTake(): Promise<void> {
    if (this.ownTakes === null || this.gone || this.isPlaying) return;
    const player = await this.ownTakes.play(this.bookNavigator.currentSection, () => this.onAudioPlayedCallback());
    this.setState(() => {
      this.audioPlayer = player;
      this.isPlaying = player !== null;
    });
  }

  /** The end callback of every sequence: `callback` runs in any case, the screen changes only while shown. */
  private onAudioPlayedCallback({ callback, stateChanger }: { callback?: () => void; stateChanger?: () => void } = {}): void {
    callback?.();
    if (!this.mounted) return;
    this.setState(() => {
      this.showIntro = false;
      this.showOutro = false;
      this.isPlaying = false;
      this.audioPlayer = null;
      stateChanger?.();
    });
  }

  async handleNextSection(): Promise<void> {
    if (this.isPlaying || this.turning || this.left || this.closing) return;
    this.turning = true;
    try {
      const navigator = this.bookNavigator;
      if ((this.isUserStory && this.ownTakes === null) || navigator.peekNextSection() !== null) {
        const readTime = this.now();
        const next = this.nextPageToShow(navigator);
        const player = await this.storyPlayer.startSection(next.id, () => this.onAudioPlayedCallback({ stateChanger: () => navigator.nextSection() }));
        this.setState(() => {
          this.audioPlayer = player;
          this.isPlaying = player !== null;
          if (player === null) navigator.nextSection();
        });
        // The turn's sound is already playing: the event and the read time follow, and neither a
        // slow nor a failing one (a full disk) holds up reading.
        this.track(this.recordTurn(readTime));
        await this.playOwnTake();
      } else if (!this.storyPlayer.hasOutro) {
        await this.handleDonePlaying();
      } else {
        this.logEventInBackground('play_story_outro');
        const player = await this.storyPlayer.finishStory(() => this.onAudioPlayedCallback({ callback: () => void this.handleDonePlaying() }));
        this.setState(() => {
          this.showOutro = true;
          this.audioPlayer = player;
          this.isPlaying = player !== null;
        });
      }
    } finally {
      this.turning = false;
    }
  }

  /**
   * Answers whether the screen may be left: from the first page when no audio plays, and always from
   * the unsupported-version message, which has no other way out (an intro may play behind it).
   */
  async handlePrevSection(): Promise<boolean> {
    if (this.unsupportedVersion) return true;
    if (this.isPlaying || this.turning || this.left || this.closing) return false;
    const navigator = this.bookNavigator;
    if (navigator === undefined || navigator.isFirstSection) return true;
    this.turning = true;
    try {
      const previous = navigator.peekPrevSection() as BookPage;
      const player = await this.storyPlayer.startSection(previous.id, () => this.onAudioPlayedCallback({ stateChanger: () => navigator.prevSection() }), {
        backgroundOnly: true,
      });
      this.setState(() => {
        this.audioPlayer = player;
        this.isPlaying = player !== null;
        if (player === null) navigator.prevSection();
      });
      this.track(
        this.logEvent('go_previous_page_story_read').catch((error: unknown) => console.warn(`The page turn event of book ${this.book.id} was not sent`, error)),
      );
      return false;
    } finally {
      this.turning = false;
    }
  }

  /** The story is over: the page closes, then the end is reported. Not when the close control came first. */
  private async handleDonePlaying(): Promise<void> {
    if (this.closing || !this.leave()) return;
    await this.logEvent('close_story_read');
  }

  /** The close control: stops every sound and leaves, from any state, without a usage event. */
  async onClosePage(): Promise<void> {
    if (this.closing || this.left) return;
    this.closing = true;
    try {
      await this.ownTakes?.stop();
      if (this.storyPlayer) await this.storyPlayer.stop();
    } finally {
      this.leave();
    }
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
    this.dependencies.systemUi.leaveImmersive();
    this.ownTakes?.release().catch((error: unknown) => console.warn(`Releasing the take player of story ${this.book.id} failed`, error));
    if (this.storyPlayer) {
      this.storyPlayer.dispose().catch((error: unknown) => console.warn(`Releasing the players of book ${this.book.id} failed`, error));
    }
  }

  /** Waits for the bookkeeping of every turn so far (for whoever needs it settled, such as tests). */
  async whenTurnsRecorded(): Promise<void> {
    await Promise.all([...this.turnRecords]);
  }

  private track(record: Promise<void>): void {
    this.turnRecords.add(record);
    void record.finally(() => this.turnRecords.delete(record));
  }

  /**
   * Sends the turn's usage event and stores the story's read time. Both are best effort: a failed
   * event is logged, a failed store write is reported once per reading, and neither ever rejects.
   */
  private async recordTurn(readTime: Date): Promise<void> {
    const stories = this.dependencies.storyStore;
    const [event, readTimeWrite] = await Promise.allSettled([
      this.logEvent('go_next_page_story_read'),
      stories.getAndPut(this.book.id, StoryTypeDb.toDbValue(this.book.storyType), (story) => {
        story.lastReadTime = readTime;
      }),
    ]);
    if (event.status === 'rejected') console.warn(`The page turn event of book ${this.book.id} was not sent`, event.reason);
    if (readTimeWrite.status === 'rejected' && !this.readTimeFailureReported) {
      this.readTimeFailureReported = true;
      await this.crashReporter.recordError(readTimeWrite.reason, undefined, readTimeFailureReason).catch((error: unknown) => {
        console.error('The report of a failed read-time write could not be sent', error);
      });
    }
  }

  /** For a user story on its last page the next page is made here, as the navigator would on moving. */
  private nextPageToShow(navigator: BookNavigator): BookPage {
    const next = navigator.peekNextSection();
    if (next) return next;
    navigator.sections.push(UserStorySection.first(new UserStoryTextProvider(navigator.sections)));
    return navigator.peekNextSection() as BookPage;
  }

  private leave(): boolean {
    if (this.left) return false;
    this.left = true;
    this.dependencies.closePage();
    return true;
  }

  private logEvent(name: string): Promise<void> {
    return logUsageEvent(name, this.eventParameters(), this.dependencies.analytics);
  }

  private logEventInBackground(name: string): void {
    logUsageEventInBackground(name, this.eventParameters(), this.dependencies.analytics);
  }

  private eventParameters(): Record<string, string> {
    return { book_id: this.book.id, book_version: this.book.latestVersion };
  }

  private now(): Date {
    return this.dependencies.now?.() ?? new Date();
  }
}
