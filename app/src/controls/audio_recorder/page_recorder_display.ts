import { TakePipeline } from '../../entities/story/take_pipeline.ts';
import { logUsageEventInBackground } from '../../platform/analytics_events.ts';
import type { WaveformPlayerState } from '../../platform/waveform.ts';
import { ListenerSet } from '../../utils/listener_set.ts';
import { ViewState } from '../../utils/view_state.ts';
import { AudioRecorderState } from './audio_recorder_state.ts';
import type { AudioRecorderServices } from './audio_recorder_services.ts';
import { PagePlayer } from './page_player.ts';
import { isBusy, silenceHintMs, type PageRecorderInputs, type PageRecorderPhase } from './page_recorder_phase.ts';
import * as texts from './page_recorder_texts.ts';
import { TakeMicrophone } from './take_microphone.ts';

/**
 * The page recorder's parts (microphone, take pipeline, player), what its view shows of them, the
 * first load of the page's earlier take, and the small moves of the phase that the running and the
 * stopped take make. The user's actions are in `PageRecorderState`.
 */
export abstract class PageRecorderDisplay extends ViewState {
  readonly sectionId: string;
  readonly player: PagePlayer;
  protected readonly microphone: TakeMicrophone;
  protected readonly pipeline: TakePipeline;
  protected current: PageRecorderPhase;
  /** The first load of the page's earlier take, while it runs. */
  protected firstLoad: Promise<void> | null = null;
  protected shown = false;
  private readonly unsubscribePlayer: () => void;
  private readonly levelListeners = new ListenerSet();

  constructor(
    protected readonly inputs: PageRecorderInputs,
    protected readonly services: AudioRecorderServices,
  ) {
    super();
    this.sectionId = inputs.bookNavigator.currentSection.id;
    const fileStore = inputs.bookRecording.fileStore;
    this.pipeline = new TakePipeline({
      processor: services.makeProcessor(fileStore),
      story: inputs.bookRecording,
      sectionId: this.sectionId,
      fileExists: (path) => services.fileExists(path),
      getDuration: (path) => services.getDuration(path),
    });
    this.player = new PagePlayer(services.waveform, () => services.screenWidth());
    this.microphone = new TakeMicrophone({
      microphone: services.microphone,
      fileStore,
      journal: this.pipeline.journal,
      bookId: inputs.book.id,
      sectionId: this.sectionId,
      event: (name, parameters) => this.event(name, parameters),
      log: (line) => services.log(line),
    });
    // While a take is processed the player's controls are hidden: a take loaded into it changes
    // nothing that could be pressed.
    this.unsubscribePlayer = this.player.onStateChange(() => (this.isLoading ? this.redrawUnhurried() : this.redraw()));
    this.current = this.state.recordingPath === null ? { kind: 'idle' } : { kind: 'preparing' };
  }

  get state(): AudioRecorderState {
    return this.inputs.audioRecorderStatusTracker.state;
  }

  get phase(): PageRecorderPhase {
    return this.current;
  }

  get playerState(): WaveformPlayerState {
    return this.player.state;
  }

  /** A page recorder that is no longer shown draws nothing. */
  protected override get redrawsOnChange(): boolean {
    return this.shown;
  }

  get isLoading(): boolean {
    return isBusy(this.current);
  }

  get isPreparing(): boolean {
    return this.current.kind === 'preparing';
  }

  get isWarmingUp(): boolean {
    return this.current.kind === 'warming-up';
  }

  /** How far the processing of a stopped take has got, 0 to 100; null when nothing is processed. */
  get progress(): number | null {
    return this.current.kind === 'processing' ? this.current.progress : null;
  }

  /** The peak of the running take's latest samples, 0 to 1. */
  get level(): number {
    return this.current.kind === 'recording' ? this.current.level : 0;
  }

  /**
   * For the level meter alone: a new peak, ten times a second for the whole take, redraws the meter
   * and not every control of the recorder.
   */
  readonly subscribeToLevel = this.levelListeners.add;

  readonly getLevelSnapshot = (): number => this.level;

  /** How long the running take has been recording; null when none runs. */
  get elapsedMs(): number | null {
    return this.state.isRecording && this.current.kind === 'recording' ? this.services.now() - this.current.startedAt : null;
  }

  /** A running take has heard nothing but digital silence for a while: a dead or muted microphone. */
  get cantHearYou(): boolean {
    const phase = this.current;
    return this.state.isRecording && phase.kind === 'recording' && phase.silentSince !== null && this.services.now() - phase.silentSince >= silenceHintMs;
  }

  get showDelete(): boolean {
    return !this.isLoading && this.state.hasRecording;
  }

  get showPlay(): boolean {
    const player = this.playerState;
    return !this.isLoading && this.state.hasRecording && !this.state.isRecording && (player === 'paused' || player === 'stopped' || player === 'initialized');
  }

  get showStop(): boolean {
    return !this.isLoading && (this.state.isRecording || this.playerState === 'playing');
  }

  get showRecordedWave(): boolean {
    return !this.isLoading && this.playerState !== undefined && !this.state.isRecording && this.state.hasRecording;
  }

  get showGoBack(): boolean {
    return !this.isLoading && !this.state.isRecording && !this.inputs.bookNavigator.isFirstSection;
  }

  get showGoNext(): boolean {
    return !this.isLoading && !this.state.isRecording;
  }

  get loadingText(): string {
    if (this.current.kind === 'warming-up') return texts.studioLoadingText;
    // Anything else loading while the earlier take is still on its way waits for it.
    if (this.firstLoad !== null) return texts.preparingText;
    return texts.enhancingText;
  }

  get nextText(): string {
    return this.inputs.book.storyType === 'curated' && this.inputs.bookNavigator.isLastSection ? 'mix' : 'next';
  }

  // --- the page's earlier take ----------------------------------------------------------------

  /** First display, and again whenever the screen's measures change while the earlier take is still to be loaded. */
  onScreenMeasured(): void {
    if (!this.shown || this.current.kind !== 'preparing' || this.firstLoad) return;
    const path = this.state.recordingPath;
    if (path !== null) this.firstLoad = this.loadEarlierTake(path).finally(() => (this.firstLoad = null));
  }

  private async loadEarlierTake(path: string): Promise<void> {
    try {
      await this.loadIntoPlayer(path);
      if (this.shown && this.current.kind === 'preparing') this.setPhase({ kind: 'idle' });
    } catch (error) {
      await this.services.crashReporter.recordError(error, undefined, 'Error on recording init');
      await this.services.dialogs.error();
      // A take begun meanwhile goes on; only the loading gives up.
      if (this.current.kind === 'preparing') this.resetOnError();
    }
  }

  // --- shared by the actions -----------------------------------------------------------------

  /** The page recorder goes away: its microphone and player are released. */
  dispose(): void {
    this.shown = false;
    this.unsubscribeAll();
    this.levelListeners.clear();
    this.unsubscribePlayer();
    void this.microphone.release().catch((error) => this.services.log(`Audio Recorder: releasing the microphone failed: ${error}`));
    void this.player.release().catch((error) => this.services.log(`Audio Recorder: releasing the player failed: ${error}`));
  }

  protected hearLevel(peak: number): void {
    const phase = this.current;
    if (phase.kind !== 'recording') return;
    // The silence hint is read by the meter too, on its own clock; nothing else shows either.
    this.current = { ...phase, level: peak, silentSince: peak > 0 ? null : (phase.silentSince ?? this.services.now()) };
    if (this.shown) this.levelListeners.notify();
  }

  /** The first stop may come before FFmpeg has loaded: say so instead of a stop control that does nothing. */
  protected async waitForStudio(): Promise<void> {
    const loading = this.services.studioLoading?.() ?? null;
    if (loading === null) return;
    this.setPhase({ kind: 'warming-up' });
    // A failed load is tried again by the conversion, whose failure is reported as any other.
    await loading.catch(() => undefined);
    this.setPhase({ kind: 'processing', progress: null });
  }

  /** The processing bar never goes back. */
  protected showProgress(percent: number): void {
    const rounded = Math.min(100, Math.floor(percent));
    if (this.current.kind !== 'processing' || (this.current.progress !== null && rounded <= this.current.progress)) return;
    this.setPhase({ kind: 'processing', progress: rounded }, { unhurried: true });
  }

  /**
   * `unhurried`: the change comes from the take's processing, not from a press, and the screen it
   * leaves has no control for the recorder that a press could reach in the meantime.
   */
  protected setPhase(phase: PageRecorderPhase, { unhurried = false }: { unhurried?: boolean } = {}): void {
    this.current = phase;
    if (unhurried) this.redrawUnhurried();
    else this.redraw();
  }

  protected setRecorderState(state: AudioRecorderState): void {
    this.inputs.audioRecorderStatusTracker.state = state;
  }

  /** After a failure: no take runs any more, and the page shows what it had. */
  protected resetOnError(): void {
    this.setRecorderState(this.state.copy());
    this.setPhase({ kind: 'idle' });
  }

  /** Loads a take into the player, unless the page is gone. */
  protected async loadIntoPlayer(path: string): Promise<void> {
    if (this.shown) await this.player.load(path);
  }

  /** Sends a usage event in the background: no press on the recorder waits for its delivery. */
  protected event(name: string, parameters: Record<string, string | number> = {}): void {
    logUsageEventInBackground(name, parameters, this.services.analytics);
  }

  protected sectionParameters(): Record<string, string> {
    return { book_id: this.inputs.book.id, section_id: this.sectionId };
  }

  protected emitRecordingIssue(): void {
    this.event('book_section_recording_issue', { section_id: this.sectionId, book_id: this.inputs.book.id });
  }
}
