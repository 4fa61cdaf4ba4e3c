import type { Book } from '../entities/book/book.ts';
import type { BookPage } from '../entities/book/book_asset.ts';
import { BookNavigator, CuratedStoryNavigator } from '../entities/book/book_navigator.ts';
import { OwnStoryTakes } from '../entities/story/own_story_takes.ts';
import { StoryType } from '../entities/book/story_type.ts';
import { UserStorySection, UserStoryTextProvider } from '../entities/book/user_story_section.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { StoryTypeDb } from '../entities/db/story_type_db.ts';
import { StoryPlayer } from '../entities/story/story_player.ts';
import { BaseState, ScreenBaseState } from '../navigation/screen_state.ts';
import type { Analytics } from '../platform/analytics.ts';
import { logUsageEvent } from '../platform/analytics_events.ts';
import { AudioPlayerFactory, type AudioPlayer } from '../platform/audio_player.ts';
import { CrashReporter } from '../platform/crash_reporter.ts';
import { platformServices } from '../platform/platform_services.ts';
import { serviceRegistry } from '../services/service_registry.ts';

/** Reported once per reading when the story's read time cannot be stored; reading goes on. */
export const readTimeFailureReason = 'Unable to store the time the story was read';

/** Full screen without system bars while reading; edge to edge again afterwards. */
export interface SystemUiMode {
  enterImmersive(): void;
  leaveImmersive(): void;
}

export interface ReadStoryPageDependencies {
  /** Closes this page (removes its route); called at most once. */
  closePage: () => void;
  /** The registry's unless given. */
  storyStore?: StoryStore;
  systemUi: SystemUiMode;
  analytics?: Analytics;
  audioPlayers?: AudioPlayerFactory;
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
  _unsupportedVersion = false;
  _isPlaying = false;
  _showIntro = false;
  _showOutro = false;
  _audioPlayer: AudioPlayer | null = null;

  /** An own story with takes is read like a book: its pages end, and each page's take plays as it shows. */
  _ownTakes: OwnStoryTakes | null = null;
  /** A turn is being started: a second request meanwhile is refused, so one request turns one page. */
  private _turning = false;
  /** The close control was pressed: the end of the outro then no longer closes the page. */
  private _closing = false;
  private _left = false;
  private _gone = false;
  /** The bookkeeping of turns still under way; each turn's runs on its own, so one that hangs holds up no other. */
  private readonly _turnRecords = new Set<Promise<void>>();
  private _readTimeFailureReported = false;

  constructor(
    book: Book,
    private readonly dependencies: ReadStoryPageDependencies,
  ) {
    super();
    this.book = book;
  }

  get _isUserStory(): boolean {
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
      if (sections.length === 0 && this._isUserStory) {
        sections.push(UserStorySection.first(new UserStoryTextProvider(sections)));
      }
      this.bookNavigator = BookNavigator.create(book, sections);
      if (this._isUserStory && OwnStoryTakes.hasTakes(sections)) {
        this.bookNavigator = new CuratedStoryNavigator(sections);
        this._ownTakes = new OwnStoryTakes(this.dependencies.audioPlayers ?? platformServices.get(AudioPlayerFactory));
      }
    }
    // Left while loading: nothing may start playing behind the screen that is shown now.
    if (this._gone) return;
    const player = await this.storyPlayer.startStory(() => this._onAudioPlayedCallback());
    try {
      await this.storyPlayer.precached();
    } catch (error) {
      // The error page replaces the reading view: nothing may go on sounding behind it.
      await this.storyPlayer.stop();
      throw error;
    }
    await this._logEvent('play_story_intro');
    this.setState(() => {
      this._showIntro = this.storyPlayer.hasIntro;
      this._audioPlayer = player;
      this._isPlaying = player !== null;
      this._unsupportedVersion = unsupportedVersion;
      this.state = BaseState.ok();
    });
    await this._playOwnTake();
  }

  /** The take of the page now shown, when the story is an own one with takes. */
  private async _playOwnTake(): Promise<void> {
    if (this._ownTakes === null || this._gone || this._isPlaying) return;
    const player = await this._ownTakes.play(this.bookNavigator.currentSection, () => this._onAudioPlayedCallback());
    this.setState(() => {
      this._audioPlayer = player;
      this._isPlaying = player !== null;
    });
  }

  /** The end callback of every sequence: `callback` runs in any case, the screen changes only while shown. */
  _onAudioPlayedCallback({ callback, stateChanger }: { callback?: () => void; stateChanger?: () => void } = {}): void {
    callback?.();
    if (!this.mounted) return;
    this.setState(() => {
      this._showIntro = false;
      this._showOutro = false;
      this._isPlaying = false;
      this._audioPlayer = null;
      stateChanger?.();
    });
  }

  async _handleNextSection(): Promise<void> {
    if (this._isPlaying || this._turning || this._left || this._closing) return;
    this._turning = true;
    try {
      const navigator = this.bookNavigator;
      if ((this._isUserStory && this._ownTakes === null) || navigator.peekNextSection() !== null) {
        const readTime = this._now();
        const next = this._nextPageToShow(navigator);
        const player = await this.storyPlayer.startSection(next.id, () => this._onAudioPlayedCallback({ stateChanger: () => navigator.nextSection() }));
        this.setState(() => {
          this._audioPlayer = player;
          this._isPlaying = player !== null;
          if (player === null) navigator.nextSection();
        });
        // The turn's sound is already playing: the event and the read time follow, and neither a
        // slow nor a failing one (a full disk) holds up reading.
        this._track(this._recordTurn(readTime));
        await this._playOwnTake();
      } else if (!this.storyPlayer.hasOutro) {
        await this._handleDonePlaying();
      } else {
        await this._logEvent('play_story_outro');
        const player = await this.storyPlayer.finishStory(() => this._onAudioPlayedCallback({ callback: () => void this._handleDonePlaying() }));
        this.setState(() => {
          this._showOutro = true;
          this._audioPlayer = player;
          this._isPlaying = player !== null;
        });
      }
    } finally {
      this._turning = false;
    }
  }

  /**
   * Answers whether the screen may be left: from the first page when no audio plays, and always from
   * the unsupported-version message, which has no other way out (an intro may play behind it).
   */
  async _handlePrevSection(): Promise<boolean> {
    if (this._unsupportedVersion) return true;
    if (this._isPlaying || this._turning || this._left || this._closing) return false;
    const navigator = this.bookNavigator;
    if (navigator === undefined || navigator.isFirstSection) return true;
    this._turning = true;
    try {
      const previous = navigator.peekPrevSection() as BookPage;
      const player = await this.storyPlayer.startSection(previous.id, () => this._onAudioPlayedCallback({ stateChanger: () => navigator.prevSection() }), {
        backgroundOnly: true,
      });
      this.setState(() => {
        this._audioPlayer = player;
        this._isPlaying = player !== null;
        if (player === null) navigator.prevSection();
      });
      this._track(
        this._logEvent('go_previous_page_story_read').catch((error: unknown) =>
          console.warn(`The page turn event of book ${this.book.id} was not sent`, error),
        ),
      );
      return false;
    } finally {
      this._turning = false;
    }
  }

  /** The story is over: the page closes, then the end is reported. Not when the close control came first. */
  async _handleDonePlaying(): Promise<void> {
    if (this._closing || !this._leave()) return;
    await this._logEvent('close_story_read');
  }

  /** The close control: stops every sound and leaves, from any state, without a usage event. */
  async _onClosePage(): Promise<void> {
    if (this._closing || this._left) return;
    this._closing = true;
    try {
      await this._ownTakes?.stop();
      if (this.storyPlayer) await this.storyPlayer.stop();
    } finally {
      this._leave();
    }
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
    this.dependencies.systemUi.leaveImmersive();
    this._ownTakes?.release().catch((error: unknown) => console.warn(`Releasing the take player of story ${this.book.id} failed`, error));
    if (this.storyPlayer) {
      this.storyPlayer.dispose().catch((error: unknown) => console.warn(`Releasing the players of book ${this.book.id} failed`, error));
    }
  }

  /** Waits for the bookkeeping of every turn so far (for whoever needs it settled, such as tests). */
  async whenTurnsRecorded(): Promise<void> {
    await Promise.all([...this._turnRecords]);
  }

  private _track(record: Promise<void>): void {
    this._turnRecords.add(record);
    void record.finally(() => this._turnRecords.delete(record));
  }

  /**
   * Sends the turn's usage event and stores the story's read time. Both are best effort: a failed
   * event is logged, a failed store write is reported once per reading, and neither ever rejects.
   */
  private async _recordTurn(readTime: Date): Promise<void> {
    const stories = this.dependencies.storyStore ?? serviceRegistry.get(StoryStore);
    const [event, readTimeWrite] = await Promise.allSettled([
      this._logEvent('go_next_page_story_read'),
      stories.getAndPut(this.book.id, StoryTypeDb.toDbValue(this.book.storyType), (story) => {
        story.lastReadTime = readTime;
      }),
    ]);
    if (event.status === 'rejected') console.warn(`The page turn event of book ${this.book.id} was not sent`, event.reason);
    if (readTimeWrite.status === 'rejected' && !this._readTimeFailureReported) {
      this._readTimeFailureReported = true;
      const reporter = this.crashReporter ?? platformServices.get(CrashReporter);
      await reporter.recordError(readTimeWrite.reason, undefined, readTimeFailureReason).catch((error: unknown) => {
        console.error('The report of a failed read-time write could not be sent', error);
      });
    }
  }

  /** For a user story on its last page the next page is made here, as the navigator would on moving. */
  private _nextPageToShow(navigator: BookNavigator): BookPage {
    const next = navigator.peekNextSection();
    if (next) return next;
    navigator.sections.push(UserStorySection.first(new UserStoryTextProvider(navigator.sections)));
    return navigator.peekNextSection() as BookPage;
  }

  private _leave(): boolean {
    if (this._left) return false;
    this._left = true;
    this.dependencies.closePage();
    return true;
  }

  private _logEvent(name: string): Promise<void> {
    return logUsageEvent(name, { book_id: this.book.id, book_version: this.book.latestVersion }, this.dependencies.analytics);
  }

  private _now(): Date {
    return this.dependencies.now?.() ?? new Date();
  }
}
