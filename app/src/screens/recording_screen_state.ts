import type { DialogContent } from '../utils/dialog_requests.ts';
import type { Book } from '../entities/book/book.ts';
import { BookNavigator } from '../entities/book/book_navigator.ts';
import type { BookPage } from '../entities/book/book_asset.ts';
import { cacheReadingPicturesInBackground } from '../entities/book/reading_pictures.ts';
import { StoryType } from '../entities/book/story_type.ts';
import { UserStorySection, UserStoryTextProvider } from '../entities/book/user_story_section.ts';
import { FileStore } from '../entities/file_store.ts';
import type { StoryRecorder } from '../entities/story/story_recorder.ts';
import type { AppRouter } from '../navigation/app_router.ts';
import { RecordingDoneScreenRoute, type RecordingScreenRouteArgs } from '../navigation/routes.ts';
import { BaseState, ScreenBaseState, type ScreenFrameServices } from '../navigation/screen_state.ts';
import type { Analytics } from '../platform/analytics.ts';
import { logShare, logUsageEventInBackground } from '../platform/analytics_events.ts';
import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { FilePicker } from '../platform/file_picker.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { NotAPictureError, type ImageScaler } from '../platform/image_scaler.ts';
import { isStorageFull } from '../entities/story/take_pipeline.ts';
import { bookShareName } from '../controls/audio_player/book_recording_actions.ts';
import { audioExtensionOf } from '../entities/mixer/audio_file_type.ts';
import { AudioRecorderController, AudioRecorderState, AudioRecorderStateTracker, type Subscription } from '../controls/audio_recorder/audio_recorder_state.ts';

export const notAudioText = 'This file is not a sound recording. 🎧\n\nPlease choose an audio file for the page.';
export const uploadStorageFullText = 'There is not enough free storage space on this device to keep this file.\n\nPlease free up some space and try again.';
export const uploadFailureReason = 'Unable to keep the uploaded file';
export const notPictureText = 'This file is not a picture. 🖼\uFE0F\n\nPlease choose a photo or an image for the page.';
export const pictureFailureReason = 'Unable to keep the page picture';
/** Pictures are kept no larger than this on their long side. */
export const maxPictureSide = 2048;

export type BottomMenuEntry = 'Share Recording' | 'Upload File' | 'Move Page Earlier' | 'Move Page Later' | 'Delete Page';

export interface RecordingIntroSettings {
  recordingIntroShown: boolean | null;
}

export interface RecordingScreenDialogs {
  ok(content: DialogContent, title?: string): Promise<unknown>;
  confirm(title: string, text: string, confirmButtonText: string, cancelButtonText?: string): Promise<boolean | undefined>;
  text(text: string): Promise<unknown>;
  error(): Promise<unknown>;
  banner(picture: string, heading: string, text: string): DialogContent;
}

/** Everything outside the screen that it talks to; start-up wiring gives the real ones. */
export interface RecordingScreenServices extends ScreenFrameServices {
  router: AppRouter;
  analytics: Analytics;
  crashReporter: CrashReporter;
  dialogs: RecordingScreenDialogs;
  userSettings: { get(): Promise<RecordingIntroSettings>; put(settings: RecordingIntroSettings): Promise<void> };
  filePicker: FilePicker;
  fileSystem: FileSystem;
  share(path: string, name: string): Promise<void>;
  /** Scales page pictures of own stories. */
  imageScaler: ImageScaler;
  /** Length in whole milliseconds, or null when the file is not audio. */
  getDuration(path: string): Promise<number | null>;
  precacheSvgImages(paths: readonly string[]): void;
  schedule(milliseconds: number, action: () => void): void;
}

// An extension taken from a picked file's name ends up in a path: only a plain one is kept.
function safeExtension(name: string): string {
  const extension = FileStore.getExtension(name).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '';
}

/** The recording screen: the current page's text, the page steps and the page recorder. */
export class RecordingScreenState extends ScreenBaseState {
  readonly book: Book;
  readonly bookRecording: StoryRecorder;
  bookNavigator: BookNavigator | null = null;
  readonly audioRecorderStatusTracker = new AudioRecorderStateTracker();
  readonly audioRecorderController = new AudioRecorderController();
  private onStateChangeSubscription: Subscription | null = null;
  firstTimeDialogPending = true;
  /** Between the press that asks for the mix and the done screen taking this one's place. */
  private leavingForTheMix = false;
  unsupportedVersion = false;
  /** The screen's own list of pages, walked by `bookNavigator`. */
  private sections: BookPage[] = [];

  constructor(
    args: RecordingScreenRouteArgs,
    private readonly services: RecordingScreenServices,
  ) {
    super(services);
    this.book = args.book;
    this.bookRecording = args.bookRecording;
  }

  get navigator(): BookNavigator {
    if (!this.bookNavigator) throw new Error('The recording screen has not loaded its pages yet');
    return this.bookNavigator;
  }

  get isRecording(): boolean {
    return this.audioRecorderStatusTracker.state.isRecording;
  }

  override start(): void {
    super.start();
    void this.preCacheImages().catch((error) => console.warn('The recording pictures could not be pre-loaded', error));
  }

  override dispose(): void {
    // A page left without a take goes with the screen, and so does its picture.
    if (this.isOwnStory)
      void this.bookRecording.discardUnrecordedPages().catch((error: unknown) => console.warn('Pictures of unrecorded pages stay behind', error));
    this.onStateChangeSubscription?.cancel();
    this.onStateChangeSubscription = null;
    super.dispose();
  }

  async preCacheImages(): Promise<void> {
    const settings = await this.services.userSettings.get();
    if (settings.recordingIntroShown === true) return;
    this.services.precacheSvgImages(['assets/svg/listen-preview.svg', 'assets/svg/record.svg']);
  }

  override async loadData(): Promise<void> {
    const assets = await this.bookRecording.getAssets();
    const unsupported = assets.isSchemaUnsupported;
    if (!unsupported) {
      const sections = assets.getSections();
      if (sections.length === 0 && this.book.storyType === StoryType.user) sections.push(UserStorySection.first(new UserStoryTextProvider(sections)));
      const navigator = BookNavigator.create(this.book, sections);
      // Recording resumes at the first page still to be recorded.
      const firstUnrecorded = sections.find((section) => !this.bookRecording.isRecorded(section));
      if (firstUnrecorded) navigator.currentSection = firstUnrecorded;
      this.sections = sections;
      this.bookNavigator = navigator;
      this.audioRecorderStatusTracker.reset(this.createAudioRecorderInitState());
      this.onStateChangeSubscription?.cancel();
      this.onStateChangeSubscription = this.audioRecorderStatusTracker.onChange(() => this.onAudioRecorderStateChanged());
      // Recorded online, the book then reads offline with its pictures, which the recorder itself shows only when kept.
      if (this.services.network.online) void cacheReadingPicturesInBackground(this.book);
    }
    this.setState(() => {
      this.unsupportedVersion = unsupported;
      this.state = BaseState.ok();
      if (unsupported) this.firstTimeDialogPending = false;
    });
  }

  /** The view built the recording view for the first time. */
  onRecordingViewShown(): void {
    if (!this.firstTimeDialogPending) return;
    this.firstTimeDialogPending = false;
    this.services.schedule(500, () => void this.showFirstTimeRecordingDialogIfNeeded());
  }

  private createAudioRecorderInitState(): AudioRecorderState {
    const recording = this.bookRecording.recordingOf(this.navigator.currentSection.id);
    return AudioRecorderState.pageStart(recording ? this.bookRecording.fileStore.getAbsolutePath(recording.recordingPath) : null);
  }

  private onAudioRecorderStateChanged(): void {
    this.setState();
  }

  /** The text shown for the current page. */
  buildText(): string {
    const section = this.navigator.currentSection;
    return section instanceof UserStorySection ? section.hint : section.content;
  }

  get showFinishStory(): boolean {
    return this.book.storyType === StoryType.user && this.navigator.currentSectionIndex > 1;
  }

  private changePage(): void {
    this.audioRecorderStatusTracker.reset(this.createAudioRecorderInitState());
    this.setState();
  }

  /** Back, a swipe to the right, or the system back action; answers whether the screen may be left. */
  async handlePrevSection(): Promise<boolean> {
    if (this.isRecording) return false;
    if (this.navigator.isFirstSection) return true;
    this.navigator.prevSection();
    this.changePage();
    return false;
  }

  async handleNextSection(): Promise<void> {
    if (this.isRecording) return;
    const navigator = this.navigator;
    if (this.book.storyType === StoryType.user) {
      if (!this.bookRecording.isRecorded(navigator.currentSection) && navigator.peekNextSection() === null) {
        await this.services.dialogs.ok('👉 Please record the current page before adding a new one.', 'Record the page');
        return;
      }
    } else if (navigator.isLastSection) {
      await this.handleDoneRecording();
      return;
    }
    logUsageEventInBackground(
      'go_to_next_book_section',
      { current_section_id: navigator.currentSection.id, current_section_recorded: String(this.audioRecorderStatusTracker.state.hasRecording) },
      this.services.analytics,
    );
    // An own story's navigator adds a fresh page when it moves on from the last one.
    navigator.nextSection();
    this.changePage();
  }

  private async handleDoneRecording(): Promise<void> {
    if (this.leavingForTheMix) return;
    if (this.isRecording && !(await this.audioRecorderController.stopRecording())) return;
    if (await this.bookRecording.complete()) {
      await this.leaveForTheMix();
      return;
    }
    logUsageEventInBackground(
      'show_book_recording_incomplete_warning',
      { book_id: this.book.id, book_version: this.bookRecording.version },
      this.services.analytics,
    );
    await this.services.dialogs.ok(
      '👉 Please record all the pages, so they can be turned into an audio story with music and sound effects.',
      "You haven't recorded all the pages",
    );
  }

  /**
   * The done screen takes this one's place in a task after the press, so that the press's own task
   * holds only its answer, not the route change and what that sets off. Until the hand-over this
   * screen is still shown, so another press must start no second mix, and a take begun meanwhile
   * keeps the screen.
   */
  private async leaveForTheMix(): Promise<void> {
    this.leavingForTheMix = true;
    await new Promise<void>((resolve) => this.services.schedule(0, resolve));
    this.leavingForTheMix = false;
    if (!this.mounted || this.isRecording) return;
    void this.services.router.replace(new RecordingDoneScreenRoute({ book: this.book, bookRecording: this.bookRecording }));
  }

  handleCompleteUserStory(): Promise<void> {
    return this.handleDoneRecording();
  }

  async onClosePage(): Promise<void> {
    if (this.isRecording || this.leavingForTheMix) return;
    if (await this.askIfToMixTheRecordings()) return;
    this.services.router.removeLast();
  }

  private async askIfToMixTheRecordings(): Promise<boolean> {
    // An audiobook made before the pages last changed is asked about as if there were none.
    if (this.bookRecording.isStoryMixed() && !this.bookRecording.isMixOutOfDate()) return false;
    if (!this.bookRecording.allPagesRecorded(this.sections)) return false;
    const confirmed = await this.services.dialogs.confirm(
      'Turn it into an audio story? 🤔',
      'You have recordings that have not been mixed to an audio story.\n\nWould you like us to create an audio story for you?',
      'Yes 👍',
      "No, I'll keep recording",
    );
    if (confirmed !== true) return false;
    void this.handleDoneRecording();
    return true;
  }

  get bottomMenuEntries(): BottomMenuEntry[] {
    if (this.book.storyType === StoryType.curated) return ['Share Recording', 'Upload File'];
    const entries: BottomMenuEntry[] = ['Share Recording', 'Upload File'];
    if (this.canMovePage(-1)) entries.push('Move Page Earlier');
    if (this.canMovePage(1)) entries.push('Move Page Later');
    entries.push('Delete Page');
    return entries;
  }

  get isOwnStory(): boolean {
    return this.book.storyType === StoryType.user;
  }

  /** The current page's picture (an app path), or null. */
  get pagePicture(): string | null {
    return this.bookRecording.pictureOf(this.navigator.currentSection.id);
  }

  get pageText(): string {
    return this.bookRecording.textOf(this.navigator.currentSection.id);
  }

  /** Only recorded pages have a place in the story's order; the new page at the end has none yet. */
  canMovePage(offset: -1 | 1): boolean {
    if (!this.isOwnStory || this.isRecording) return false;
    const index = this.sections.indexOf(this.navigator.currentSection);
    const other = this.sections[index + offset];
    return index >= 0 && other !== undefined && this.bookRecording.isRecorded(this.navigator.currentSection) && this.bookRecording.isRecorded(other);
  }

  /** Moves the current page one place earlier or later, with its take, picture and text; it stays the current page. */
  async movePage(offset: -1 | 1): Promise<void> {
    if (!this.canMovePage(offset)) return;
    const page = this.navigator.currentSection;
    const index = this.sections.indexOf(page);
    this.sections.splice(index, 1);
    this.sections.splice(index + offset, 0, page);
    await this.bookRecording.reorderPages(this.sections.map((section) => section.id));
    this.setState();
  }

  /** A photo for the current page of an own story: from the camera at once, or chosen on the device. */
  async pickPagePicture(camera: boolean): Promise<void> {
    if (!this.isOwnStory || this.isRecording) return;
    const picked = await this.services.filePicker.pickFile({ accept: 'image/*', capture: camera });
    if (picked === null) return;
    const sectionId = this.navigator.currentSection.id;
    try {
      const picture = await this.services.imageScaler.scaleDown(picked.bytes, maxPictureSide);
      await this.bookRecording.setPagePicture(sectionId, picture.bytes, picture.extension);
      this.setState();
    } catch (error) {
      if (error instanceof NotAPictureError) return void (await this.services.dialogs.text(notPictureText));
      await this.services.crashReporter.recordError(error, undefined, pictureFailureReason);
      if (isStorageFull(error)) await this.services.dialogs.text(uploadStorageFullText);
      else await this.services.dialogs.error();
    }
  }

  /** The current page's line of text, stored as it is typed. */
  async setPageText(text: string): Promise<void> {
    if (!this.isOwnStory) return;
    const sectionId = this.navigator.currentSection.id;
    const stored = this.bookRecording.setPageText(sectionId, text);
    this.setState();
    await stored;
  }

  async shareRecording(): Promise<void> {
    const path = this.audioRecorderStatusTracker.state.recordingPath;
    if (path === null) return;
    await this.services.share(path, `Recording ${this.navigator.currentSectionIndex} - ${bookShareName(this.book)}`);
    await logShare('book_section_recording', this.book.id, '', this.services.analytics);
  }

  async uploadFile(): Promise<void> {
    if (this.isRecording) return;
    const picked = await this.services.filePicker.pickFile();
    if (picked === null) return;
    const sectionId = this.navigator.currentSection.id;
    let copy: string | null = null;
    try {
      // A file without a usable extension keeps the one of its detected type, so it plays and shares as what it is.
      const extension = safeExtension(picked.name) || audioExtensionOf(picked.bytes);
      copy = await this.bookRecording.fileStore.getTempAudioFilePath('upload', extension);
      await this.services.fileSystem.writeFile(copy, picked.bytes);
      // A file that is not audio would become a page that cannot be played or mixed.
      if ((await this.services.getDuration(copy).catch(() => null)) === null) {
        await this.bookRecording.fileStore.tryDeleteFile(copy);
        await this.services.dialogs.text(notAudioText);
        return;
      }
      const stored = await this.bookRecording.addRecording(copy, sectionId);
      this.audioRecorderStatusTracker.state = AudioRecorderState.uploaded(stored);
    } catch (error) {
      await this.services.crashReporter.recordError(error, undefined, uploadFailureReason);
      if (copy !== null) await this.bookRecording.fileStore.tryDeleteFile(copy);
      if (isStorageFull(error)) await this.services.dialogs.text(uploadStorageFullText);
      else await this.services.dialogs.error();
    }
  }

  async deletePage(): Promise<void> {
    if (this.book.storyType === StoryType.curated) return;
    const confirmed = await this.services.dialogs.confirm(
      'Confirm Delete',
      'Are you sure you want to delete the page with the recording?\n\nThis action cannot be undone.',
      'Delete',
    );
    if (confirmed !== true) return;
    const navigator = this.navigator;
    const page = navigator.currentSection;
    await this.bookRecording.deletePage(page.id);
    await this.bookRecording.writeToDb();
    if (this.sections.length === 1) {
      this.sections.splice(0, 1);
      this.services.router.removeLast();
      return;
    }
    if (navigator.isFirstSection) navigator.nextSection();
    else navigator.prevSection();
    this.sections.splice(this.sections.indexOf(page), 1);
    this.changePage();
  }

  async showFirstTimeRecordingDialogIfNeeded(): Promise<void> {
    if (this.book.storyType !== StoryType.curated) return;
    const settings = await this.services.userSettings.get();
    if (settings.recordingIntroShown === true) return;
    settings.recordingIntroShown = true;
    void this.services.userSettings.put(settings).catch((error) => console.warn('The user settings could not be stored', error));
    await this.services.dialogs.ok(
      this.services.dialogs.banner('assets/svg/record.svg', '', 'Record each page and it will be turned into an audiobook with music and sound effects.'),
    );
  }
}
