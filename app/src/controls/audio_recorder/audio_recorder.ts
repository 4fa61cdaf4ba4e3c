import { UnfinishedTakes } from '../../entities/story/unfinished_takes.ts';
import { offerUnfinishedTake } from './unfinished_take_offer.ts';
import { logUsageEvent } from '../../platform/analytics_events.ts';
import { ViewState } from '../../utils/view_state.ts';
import { FileSystemError } from '../../platform/file_system.ts';
import { audioEncoder, type MicrophoneRecorder } from '../../platform/microphone.ts';
import type { WaveformPlayerController, WaveformPlayerState } from '../../platform/waveform.ts';
import { AudioRecorderState, type AudioRecorderController, type AudioRecorderStateTracker, type Subscription } from './audio_recorder_state.ts';
import type {
  AudioRecorderServices,
  PageRecorderBook,
  PageRecorderFileStore,
  PageRecorderNavigator,
  PageRecorderStory,
  TakeProcessor,
} from './audio_recorder_services.ts';

export const recordingBitRate = 256000;
export const recordingSampleRate = 48000;
export const recordingChannels = 1;
/** Distance between waveform bars; one amplitude sample is drawn per bar. */
export const waveformBarSpacing = 3.0;

export const recordingProblemText = 'There is a problem with the recording.\n\n🎙️ Please make sure that your microphone is enabled and try again.';
export const storageFullText =
  'There is not enough free storage space on this device to keep the recording.\n\n' +
  'Please free up some space and try again. The earlier recording of this page is kept.';
export const studioLoadingText = 'Getting the studio ready…';
export const cantHearYouText = "We can't hear you — check the microphone";
/** How long a take may stay digitally silent before the recorder says it hears nothing. */
export const silenceHintMs = 3000;
export const uploadUnplayableText = 'This file cannot be played. 🎧\n\nPlease choose an audio file.';

export interface AudioRecorderInputs {
  audioRecorderStatusTracker: AudioRecorderStateTracker;
  book: PageRecorderBook;
  bookRecording: PageRecorderStory;
  bookNavigator: PageRecorderNavigator;
  onNext: () => unknown;
  onBack: () => unknown;
  controller: AudioRecorderController;
}

/** Whether a failure (or what caused it) is the device running out of storage. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    if (cause instanceof FileSystemError && cause.code === 'quota-exceeded') return true;
    if (typeof cause === 'object' && (cause as { name?: unknown }).name === 'QuotaExceededError') return true;
  }
  return false;
}

/**
 * The page recorder: records, checks, enhances and keeps one page's take, plays and deletes it,
 * and offers back and next. The view renders from it; one exists per page shown.
 */
export class AudioRecorder extends ViewState {
  readonly _audioRecorderStatusTracker: AudioRecorderStateTracker;
  readonly _book: PageRecorderBook;
  readonly _bookRecording: PageRecorderStory;
  readonly _bookNavigator: PageRecorderNavigator;
  readonly _bookSectionId: string;
  readonly _fileStore: PageRecorderFileStore;
  readonly _audioProcessor: TakeProcessor;
  readonly _playerController: WaveformPlayerController;
  readonly _audioRecorder: MicrophoneRecorder;
  private readonly _onStateChangeSubscription: Subscription;
  private readonly unsubscribePlayer: () => void;

  _isLoading = false;
  _isPreparing = true;
  _isFirstRecording = true;
  /** How far the processing of a stopped take has got, 0 to 100; null when nothing is processed. */
  _progress: number | null = null;
  /** FFmpeg is still loading when a take has stopped; the take waits for it. */
  _isWarmingUp = false;
  /** The peak of the take's latest samples, 0 to 1. */
  _level = 0;
  private takeStartedAt: number | null = null;
  /** Since when the running take has been nothing but digital zeros (from its start until a sample is heard). */
  private silentSince: number | null = null;
  /** The page's take before the running one, shown again when a take cannot be kept for lack of space. */
  private stateBeforeTake: AudioRecorderState | null = null;
  private rawTakePath: string | null = null;
  /** Journals each take before it starts, so a take cut off by a closed or killed app comes back. */
  private readonly unfinished: UnfinishedTakes;
  private offering: Promise<void> | null = null;
  /** Takes started by this page recorder: never offered as unfinished while it is shown. */
  private readonly ownTakes = new Set<string>();
  private readonly openedAt = new Date();
  private preparingOnInit = false;
  private stopping: Promise<boolean> | null = null;

  private shown = false;

  constructor(
    private readonly inputs: AudioRecorderInputs,
    private readonly services: AudioRecorderServices,
  ) {
    super();
    this._audioRecorderStatusTracker = inputs.audioRecorderStatusTracker;
    this._book = inputs.book;
    this._bookRecording = inputs.bookRecording;
    this._bookNavigator = inputs.bookNavigator;
    this._bookSectionId = inputs.bookNavigator.currentSection.id;
    this._fileStore = inputs.bookRecording.fileStore;

    inputs.controller.bind(this);
    this._audioProcessor = services.makeProcessor(this._fileStore);
    this.unfinished = new UnfinishedTakes(this._fileStore.fileSystem, this._fileStore);
    this._playerController = services.waveform.createController();
    this._audioRecorder = services.microphone.createRecorder();
    this.unsubscribePlayer = this._playerController.onStateChange(() => this.redraw());
    this._onStateChangeSubscription = this._audioRecorderStatusTracker.onChange((state) => {
      if (this.shown && state.isUploaded) void this._onAudioUploaded(state);
    });
    const state = this.state;
    if (state.recordingPath === null) this._isPreparing = false;
  }

  get state(): AudioRecorderState {
    return this._audioRecorderStatusTracker.state;
  }

  get playerState(): WaveformPlayerState {
    return this._playerController.state;
  }

  get mounted(): boolean {
    return this.shown;
  }

  // --- view plumbing -------------------------------------------------------------------------

  /** A page recorder that is no longer shown draws nothing. */
  protected override get redrawsOnChange(): boolean {
    return this.shown;
  }

  /** The view is shown and has measured the screen. */
  start(): void {
    this.shown = true;
    this.onScreenMeasured();
    void this._offerUnfinishedTake();
  }

  /** First display, and again whenever the screen's measures change while the earlier take is still to be loaded. */
  onScreenMeasured(): void {
    if (!this.shown || !this._isPreparing || this.preparingOnInit) return;
    const path = this.state.recordingPath;
    if (path !== null) void this._preparePlayerOnInit(path);
  }

  /** The page recorder goes away: its microphone and player are released. */
  dispose(): void {
    this.shown = false;
    this.unsubscribeAll();
    this.unsubscribePlayer();
    this._onStateChangeSubscription.cancel();
    void this._audioRecorder.release().catch((error) => this.services.log(`Audio Recorder: releasing the microphone failed: ${error}`));
    void this._playerController.release().catch((error) => this.services.log(`Audio Recorder: releasing the player failed: ${error}`));
  }

  // --- what the view shows -------------------------------------------------------------------

  get showDelete(): boolean {
    return !this._isLoading && this.state.hasRecording;
  }

  get showPlay(): boolean {
    const player = this.playerState;
    return !this._isLoading && this.state.hasRecording && !this.state.isRecording && (player === 'paused' || player === 'stopped' || player === 'initialized');
  }

  get showStop(): boolean {
    return !this._isLoading && (this.state.isRecording || this.playerState === 'playing');
  }

  get showRecordedWave(): boolean {
    return !this._isLoading && this.playerState !== undefined && !this.state.isRecording && this.state.hasRecording;
  }

  get showGoBack(): boolean {
    return !this._isLoading && !this.state.isRecording && !this._bookNavigator.isFirstSection;
  }

  get showGoNext(): boolean {
    return !this._isLoading && !this.state.isRecording;
  }

  get loadingText(): string {
    if (this._isWarmingUp) return studioLoadingText;
    if (this._isPreparing) return 'Preparing...';
    return 'Enhancing the recording...';
  }

  get nextText(): string {
    return this._book.storyType === 'curated' && this._bookNavigator.isLastSection ? 'mix' : 'next';
  }

  _getSizeOfAudioWaveForm(): { width: number; height: number } {
    return { width: this.services.screenWidth() - 40, height: 60 };
  }

  // --- actions -------------------------------------------------------------------------------

  private event(name: string, parameters: Record<string, string | number> = {}): Promise<void> {
    return logUsageEvent(name, parameters, this.services.analytics);
  }

  private sectionParameters(): Record<string, string> {
    return { book_id: this._book.id, section_id: this._bookSectionId };
  }

  /** Offered once a page recorder, however often its view starts. */
  _offerUnfinishedTake(): Promise<void> {
    this.offering ??= this.offerUnfinishedTakeOnce();
    return this.offering;
  }

  private async offerUnfinishedTakeOnce(): Promise<void> {
    try {
      await offerUnfinishedTake({
        takes: this.unfinished,
        sectionId: this._bookSectionId,
        ownTakes: this.ownTakes,
        openedAt: this.openedAt,
        confirm: (title, text, button) => this.services.dialogs.confirm(title, text, button),
        keep: (rawPath) => this.keepUnfinishedTake(rawPath),
      });
    } catch (error) {
      await this.services.crashReporter.recordError(error, undefined, 'Unable to keep an unfinished recording');
      await this.services.dialogs.error();
    }
  }

  private async keepUnfinishedTake(rawPath: string): Promise<void> {
    this._isLoading = true;
    this.redraw();
    try {
      const enhanced = await this._audioProcessor.enhanceRecording(await this._audioProcessor.toWav(rawPath));
      const storedPath = await this._bookRecording.addRecording(enhanced, this._bookSectionId);
      await this.unfinished.end(rawPath);
      await this._preparePlayerWithNewFile(storedPath);
      this._setRecorderState(AudioRecorderState.recorded(storedPath));
    } finally {
      this._isLoading = false;
      this.redraw();
    }
  }

  async _preparePlayerOnInit(path: string): Promise<void> {
    this.preparingOnInit = true;
    try {
      await this._preparePlayerWithNewFile(path);
      if (this.shown) {
        this._isLoading = false;
        this._isPreparing = false;
        this.redraw();
      }
    } catch (error) {
      await this.services.crashReporter.recordError(error, undefined, 'Error on recording init');
      await this.services.dialogs.error();
      this._resetStateOnError();
    } finally {
      this.preparingOnInit = false;
    }
  }

  async _preparePlayerWithNewFile(path: string): Promise<void> {
    if (!this.shown) return;
    const player = this._playerController;
    if (player.state === 'playing' || player.state === 'paused' || player.state === 'initialized') await player.stop();
    const sampleCount = Math.floor((this.services.screenWidth() - 40) / waveformBarSpacing);
    await player.prepare(path, sampleCount);
  }

  async _handleRecord(): Promise<void> {
    if (this.state.isRecording) return;
    await this._ensurePlayerIsStopped();
    if (!(await this.services.microphone.requestPermission())) {
      await this.event('book_section_mic_permission_denied', this.sectionParameters());
      return;
    }
    const wasRecorded = this.state.hasRecording;
    this.stateBeforeTake = this.state;
    this.rawTakePath = null;
    if (await this._audioRecorder.mayRecord()) {
      if (!(await this._audioRecorder.isEncoderSupported(audioEncoder))) {
        await this.event('unsupported_audio_encoder', { ...this.sectionParameters(), encoder: audioEncoder });
      }
      const path = await this._fileStore.getTempAudioFilePath('recording-', '.raw');
      this.rawTakePath = path;
      this.ownTakes.add(path);
      // Without its journal a take can still be recorded and kept; it only cannot come back if cut off.
      await this.unfinished
        .begin(path, this._bookSectionId)
        .catch((error: unknown) => this.services.log(`Audio Recorder: the take's journal could not be written: ${error}`));
      try {
        await this._audioRecorder.start(path, {
          encoder: audioEncoder,
          bitRate: recordingBitRate,
          sampleRate: recordingSampleRate,
          numChannels: recordingChannels,
        });
      } catch (error) {
        // A microphone that is busy or gone: nothing was recorded, and the user should hear why.
        this.services.log(`Audio Recorder: the microphone could not start: ${error}`);
        await this._emitRecordingIssueMetric();
        await this.services.dialogs.text(recordingProblemText);
        return;
      }
      await this.event('start_book_section_recording', { ...this.sectionParameters(), re_recording: String(wasRecorded) });
      this._audioRecorder.onLevel = (peak) => this.hearLevel(peak);
    }
    this.takeStartedAt = this.services.now();
    this.silentSince = this.takeStartedAt;
    this._level = 0;
    this._setRecorderState(AudioRecorderState.recording());
    this.redraw();
  }

  /**
   * The stop control stays on screen until the take has passed its checks, so a second press (or
   * the screen's "Finish Story" meanwhile) must join the stop under way rather than find the
   * microphone already stopped and report a broken take.
   */
  _handleStop(): Promise<boolean> {
    if (this.stopping) return this.stopping;
    const stopping = this.stopTake().finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  private async stopTake(): Promise<boolean> {
    try {
      const wavPath = await this._preCheckOnRecordingDone();
      if (wavPath === null) {
        this._resetStateOnError();
        return false;
      }
      const enhanced = await this._audioProcessor.enhanceRecording(wavPath, (percent) => this.showProgress(percent));
      const storedPath = await this._bookRecording.addRecording(enhanced, this._bookSectionId);
      if (this.rawTakePath) await this.unfinished.end(this.rawTakePath);
      this.showProgress(100);
      await this._preparePlayerWithNewFile(storedPath);
      this._setRecorderState(AudioRecorderState.recorded(storedPath));
      this._isLoading = false;
      this._progress = null;
      this.redraw();
      return true;
    } catch (error) {
      await this.services.crashReporter.recordError(error, undefined, 'Error handling recording stop');
      await this._emitRecordingIssueMetric();
      if (isStorageFull(error)) await this.recoverFromFullStorage();
      else {
        await this.services.dialogs.error();
        this._resetStateOnError();
      }
      return false;
    }
  }

  private hearLevel(peak: number): void {
    this._level = peak;
    if (peak > 0) this.silentSince = null;
    else if (this.silentSince === null) this.silentSince = this.services.now();
    this.redraw();
  }

  /** How long the running take has been recording; null when none runs. */
  get elapsedMs(): number | null {
    return this.state.isRecording && this.takeStartedAt !== null ? this.services.now() - this.takeStartedAt : null;
  }

  /** A running take has heard nothing but digital silence for a while: a dead or muted microphone. */
  get cantHearYou(): boolean {
    return this.state.isRecording && !this._isLoading && this.silentSince !== null && this.services.now() - this.silentSince >= silenceHintMs;
  }

  /** The processing bar never goes back. */
  private showProgress(percent: number): void {
    const rounded = Math.min(100, Math.floor(percent));
    if (this._progress !== null && rounded <= this._progress) return;
    this._progress = rounded;
    this.redraw();
  }

  /**
   * A take that cannot be written is lost, but the page's earlier take is still stored: free the
   * partial take's space, say what happened in plain words, and show the earlier take again.
   */
  private async recoverFromFullStorage(): Promise<void> {
    if (this.rawTakePath) await this.unfinished.end(this.rawTakePath).catch(() => this._fileStore.tryDeleteFile(this.rawTakePath!));
    const earlier = this.stateBeforeTake;
    this._resetStateOnError();
    if (earlier && earlier.hasRecording) this._setRecorderState(earlier.copy());
    this.redraw();
    await this.services.dialogs.text(storageFullText);
  }

  async _preCheckOnRecordingDone(): Promise<string | null> {
    await this._ensurePlayerIsStopped();
    if (!this.state.isRecording) {
      this.redraw();
      return null;
    }
    this._audioRecorder.onLevel = null;
    this.takeStartedAt = null;
    const path = await this._audioRecorder.stop();
    this.services.log(`Audio Recorder: new recording is at \`${path}\``);
    if (path !== null && (await this.services.fileExists(path))) {
      await this.waitForStudio();
      const wavPath = await this._audioProcessor.toWav(path);
      const duration = await this.services.getDuration(wavPath);
      if (duration !== null && Math.trunc(duration / 1000) >= 1) {
        await this.event('record_book_section', { section_id: this._bookSectionId, recording_duration: String(Math.trunc(duration)), book_id: this._book.id });
        if (this._isFirstRecording) {
          this._isFirstRecording = false;
          this.services.schedule(500, () => void this._showFirstTimeRecordingDialogIfNeeded());
        }
        this._isLoading = true;
        this._progress = 0;
        this.redraw();
        return wavPath;
      }
      // Too short to keep: the take is dropped, and not offered again.
      await this.unfinished.end(path);
      return null;
    }
    this.services.log(`Audio Recorder: new recording \`${path}\` does not exist`);
    await this._emitRecordingIssueMetric();
    await this.services.dialogs.text(recordingProblemText);
    this._resetStateOnError();
    return null;
  }

  /** The first stop may come before FFmpeg has loaded: say so instead of a stop control that does nothing. */
  private async waitForStudio(): Promise<void> {
    const loading = this.services.studioLoading?.() ?? null;
    if (loading === null) return;
    this._isLoading = true;
    this._isWarmingUp = true;
    this.redraw();
    try {
      // A failed load is tried again by the conversion, whose failure is reported as any other.
      await loading.catch(() => undefined);
    } finally {
      this._isWarmingUp = false;
    }
  }

  async _handlePlay(): Promise<void> {
    await this._playerController.play();
    // The player never holds a one-page preview mix: the app makes none.
    await this.event('play_book_section_recording', { ...this.sectionParameters(), is_preview: 'false' });
  }

  async _ensurePlayerIsStopped(): Promise<void> {
    if (this._playerController.state !== 'playing') return;
    await this._playerController.seek(0);
    await this._playerController.pause();
  }

  async _handleDelete(): Promise<void> {
    const recordingPath = this.state.recordingPath;
    if (recordingPath === null) return;
    await this._ensurePlayerIsStopped();
    const confirmed = await this.services.dialogs.confirm(
      'Confirm Delete',
      'Are you sure you want to delete the recording?\n\nThis action cannot be undone.',
      'Delete',
    );
    if (confirmed !== true) return;
    await this.event('delete_book_section_recording', this.sectionParameters());
    if (await this.services.fileExists(recordingPath)) await this.services.deleteFile(recordingPath);
    await this._bookRecording.deleteRecording(this._bookSectionId);
    await this._bookRecording.writeToDb();
    this._setRecorderState(AudioRecorderState.empty());
    this.redraw();
  }

  async _handleNext(): Promise<void> {
    await this._ensurePlayerIsStopped();
    await this.inputs.onNext();
  }

  async _handleBack(): Promise<void> {
    await this._ensurePlayerIsStopped();
    await this.event('go_to_prev_book_section', { current_section_id: this._bookSectionId, current_section_recorded: String(this.state.hasRecording) });
    await this.inputs.onBack();
  }

  async _onAudioUploaded(state: AudioRecorderState): Promise<void> {
    this._isLoading = true;
    this.redraw();
    const path = state.recordingPath;
    try {
      if (path !== null) await this._preparePlayerWithNewFile(path);
    } catch (error) {
      // The file was kept but this device cannot play it: say so rather than spin for ever.
      await this.services.crashReporter.recordError(error, undefined, 'Error on recording init');
      this._isLoading = false;
      this.redraw();
      await this.services.dialogs.text(uploadUnplayableText);
      return;
    }
    this._isLoading = false;
    this.redraw();
  }

  _resetStateOnError(): void {
    this._setRecorderState(this.state.copy());
    this._progress = null;
    this._isLoading = false;
    this._isPreparing = false;
    this.redraw();
  }

  _setRecorderState(state: AudioRecorderState): void {
    this._audioRecorderStatusTracker.state = state;
  }

  _emitRecordingIssueMetric(): Promise<void> {
    return this.event('book_section_recording_issue', { section_id: this._bookSectionId, book_id: this._book.id });
  }

  async _showFirstTimeRecordingDialogIfNeeded(): Promise<void> {
    if (this._book.storyType !== 'curated') return;
    const settings = await this.services.userSettings.get();
    if (settings.listenPreviewShown === true) return;
    settings.listenPreviewShown = true;
    void this.services.userSettings.put(settings).catch((error) => this.services.log(`Audio Recorder: storing the user settings failed: ${error}`));
    void this.services.dialogs.ok(
      this.services.dialogs.banner(
        'assets/svg/listen-preview.svg',
        'Well done! 👍 🎉',
        "Now when you've recorded your first page, you can listen to how your voice sounds. \n\nContinue recording the next pages to get an audiobook...",
      ),
    );
  }
}
