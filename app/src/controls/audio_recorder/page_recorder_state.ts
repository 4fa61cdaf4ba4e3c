import { failedTake, type TakeOutcome } from '../../entities/story/take_pipeline.ts';
import { AudioRecorderState, type Subscription } from './audio_recorder_state.ts';
import type { AudioRecorderServices } from './audio_recorder_services.ts';
import { firstTakeBannerDelayMs, showFirstTakeBanner } from './first_take_banner.ts';
import { PageRecorderDisplay } from './page_recorder_display.ts';
import type { PageRecorderInputs } from './page_recorder_phase.ts';
import * as texts from './page_recorder_texts.ts';
import { offerUnfinishedTake } from './unfinished_take_offer.ts';

/**
 * The page recorder: records one page's take, has it kept, plays and deletes it, and offers back
 * and next. The view renders from it; one exists per page shown.
 */
export class PageRecorderState extends PageRecorderDisplay {
  private readonly trackerSubscription: Subscription;
  private isFirstTake = true;
  /** The page's take before the running one, shown again when a take cannot be kept for lack of space. */
  private stateBeforeTake: AudioRecorderState | null = null;
  private offering: Promise<void> | null = null;
  private readonly openedAt = new Date();
  private stopping: Promise<boolean> | null = null;

  constructor(inputs: PageRecorderInputs, services: AudioRecorderServices) {
    super(inputs, services);
    inputs.controller.bind(this);
    this.trackerSubscription = inputs.audioRecorderStatusTracker.onChange((state) => {
      if (this.shown && state.isUploaded) void this.onAudioUploaded(state);
    });
  }

  /** The view is shown and has measured the screen. */
  start(): void {
    this.shown = true;
    this.onScreenMeasured();
    void this.offerUnfinishedTake();
  }

  override dispose(): void {
    super.dispose();
    this.trackerSubscription.cancel();
  }

  /** Offered once a page recorder, however often its view starts. */
  offerUnfinishedTake(): Promise<void> {
    this.offering ??= this.offerUnfinishedTakeOnce();
    return this.offering;
  }

  async record(): Promise<void> {
    if (this.state.isRecording) return;
    await this.player.rewind();
    const before = this.state;
    const start = await this.microphone.start(before.hasRecording, (peak) => this.hearLevel(peak));
    if (start.kind === 'denied') {
      this.event('book_section_mic_permission_denied', this.sectionParameters());
      return;
    }
    if (start.kind === 'unavailable') {
      this.emitRecordingIssue();
      await this.services.dialogs.text(texts.recordingProblemText);
      return;
    }
    this.stateBeforeTake = before;
    const now = this.services.now();
    this.setRecorderState(AudioRecorderState.recording());
    this.setPhase({ kind: 'recording', startedAt: now, silentSince: now, level: 0 });
  }

  /**
   * Ends the running take, or else the playback. The stop control stays on screen until the take
   * has passed its checks, so a second press (or the screen's "Finish Story" meanwhile) must join
   * the stop under way rather than find the microphone already stopped and report a broken take.
   */
  stop(): Promise<boolean> {
    if (this.stopping) return this.stopping;
    const stopping = this.stopTake().finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  async play(): Promise<void> {
    await this.player.play();
    // The player never holds a one-page preview mix: the app makes none.
    this.event('play_book_section_recording', { ...this.sectionParameters(), is_preview: 'false' });
  }

  async deleteTake(): Promise<void> {
    const recordingPath = this.state.recordingPath;
    if (recordingPath === null) return;
    await this.player.rewind();
    const confirmed = await this.services.dialogs.confirm(texts.deleteTitle, texts.deleteText, 'Delete');
    if (confirmed !== true) return;
    this.event('delete_book_section_recording', this.sectionParameters());
    if (await this.services.fileExists(recordingPath)) await this.services.deleteFile(recordingPath);
    await this.inputs.bookRecording.deleteRecording(this.sectionId);
    await this.inputs.bookRecording.writeToDb();
    this.setRecorderState(AudioRecorderState.empty());
    this.redraw();
  }

  async next(): Promise<void> {
    await this.player.rewind();
    await this.inputs.onNext();
  }

  async back(): Promise<void> {
    await this.player.rewind();
    this.event('go_to_prev_book_section', { current_section_id: this.sectionId, current_section_recorded: String(this.state.hasRecording) });
    await this.inputs.onBack();
  }

  // --- a take's way from the stop press --------------------------------------------------------

  private async stopTake(): Promise<boolean> {
    await this.player.rewind();
    // The stop control of the player: the playback ends and the page stays as it is.
    if (!this.state.isRecording) {
      this.redraw();
      return false;
    }
    this.current = { kind: 'stopping' };
    let outcome: TakeOutcome;
    try {
      outcome = await this.pipeline.run(await this.microphone.stop(), {
        beforeConversion: () => this.waitForStudio(),
        accepted: (durationMs) => this.acceptTake(durationMs),
        progress: (percent) => this.showProgress(percent),
      });
    } catch (error) {
      outcome = failedTake(error);
    }
    return this.settle(outcome);
  }

  private async settle(outcome: TakeOutcome): Promise<boolean> {
    switch (outcome.kind) {
      case 'kept':
        try {
          this.showProgress(100);
          await this.loadIntoPlayer(outcome.storedPath);
        } catch (error) {
          return this.settle(failedTake(error));
        }
        this.setRecorderState(AudioRecorderState.recorded(outcome.storedPath));
        // Drawn over the processing bar, which has nothing to press.
        this.setPhase({ kind: 'idle' }, { unhurried: true });
        return true;
      case 'too-short':
        this.resetOnError();
        return false;
      case 'missing':
        this.services.log(`Audio Recorder: new recording \`${outcome.rawPath}\` does not exist`);
        this.emitRecordingIssue();
        await this.services.dialogs.text(texts.recordingProblemText);
        this.resetOnError();
        return false;
      case 'storage-full':
      case 'failed':
        await this.services.crashReporter.recordError(outcome.error, undefined, 'Error handling recording stop');
        this.emitRecordingIssue();
        if (outcome.kind === 'storage-full') await this.recoverFromFullStorage();
        else {
          await this.services.dialogs.error();
          this.resetOnError();
        }
        return false;
    }
  }

  private async acceptTake(durationMs: number): Promise<void> {
    this.event('record_book_section', { section_id: this.sectionId, recording_duration: String(Math.trunc(durationMs)), book_id: this.inputs.book.id });
    if (this.isFirstTake) {
      this.isFirstTake = false;
      this.services.schedule(firstTakeBannerDelayMs, () => void showFirstTakeBanner(this.inputs.book, this.services));
    }
    // Drawn over the stop control, which joins the stop under way when pressed again.
    this.setPhase({ kind: 'processing', progress: 0 }, { unhurried: true });
  }

  /**
   * A take that cannot be written is lost, but the page's earlier take is still stored: free the
   * partial take's space, say what happened in plain words, and show the earlier take again.
   */
  private async recoverFromFullStorage(): Promise<void> {
    if (this.microphone.rawPath) await this.pipeline.discard(this.microphone.rawPath);
    const earlier = this.stateBeforeTake;
    this.resetOnError();
    if (earlier && earlier.hasRecording) this.setRecorderState(earlier.copy());
    this.redraw();
    await this.services.dialogs.text(texts.storageFullText);
  }

  // --- takes that arrive otherwise --------------------------------------------------------------

  private async onAudioUploaded(state: AudioRecorderState): Promise<void> {
    this.setPhase({ kind: 'processing', progress: null });
    try {
      if (state.recordingPath !== null) await this.loadIntoPlayer(state.recordingPath);
    } catch (error) {
      // The file was kept but this device cannot play it: say so rather than spin for ever.
      await this.services.crashReporter.recordError(error, undefined, 'Error on recording init');
      this.setPhase({ kind: 'idle' });
      await this.services.dialogs.text(texts.uploadUnplayableText);
      return;
    }
    this.setPhase({ kind: 'idle' });
  }

  private async offerUnfinishedTakeOnce(): Promise<void> {
    try {
      await offerUnfinishedTake({
        takes: this.pipeline.journal,
        sectionId: this.sectionId,
        ownTakes: this.microphone.ownTakes,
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
    this.setPhase({ kind: 'processing', progress: null });
    try {
      const storedPath = await this.pipeline.keepUnfinished(rawPath);
      await this.loadIntoPlayer(storedPath);
      this.setRecorderState(AudioRecorderState.recorded(storedPath));
    } finally {
      this.setPhase({ kind: 'idle' });
    }
  }
}
