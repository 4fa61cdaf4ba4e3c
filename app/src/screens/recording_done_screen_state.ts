import type { Book } from '../entities/book/book.ts';
import { cacheReadingPicturesInBackground } from '../entities/book/reading_pictures.ts';
import { AudioProcessor } from '../entities/mixer/audio_processor.ts';
import type { StoryRecorder } from '../entities/story/story_recorder.ts';
import type { AppRouter } from '../navigation/app_router.ts';
import { BookInfoScreenRoute, type RecordingDoneScreenRouteArgs } from '../navigation/routes.ts';
import { BaseState, ScreenBaseState, type ScreenFrameServices } from '../navigation/screen_state.ts';
import type { Analytics } from '../platform/analytics.ts';
import { logUsageEventInBackground } from '../platform/analytics_events.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { FfmpegRunner } from '../platform/ffmpeg_runner.ts';
import { LifecycleEventHandler } from '../utils/lifecycle_event_handler.ts';

export const cleanupFailureReason = 'Unable to clean up the book temp data';

export interface RecordingDoneScreenServices extends ScreenFrameServices {
  router: AppRouter;
  analytics: Analytics;
  crashReporter: CrashReporter;
  lifecycle: AppLifecycle;
  /** Measures the mixed audiobook. */
  ffmpeg: FfmpegRunner;
  schedule(milliseconds: number, action: () => void): void;
  /** The audiobook's mixer: the book's recordings, effects and music. */
  createMixer(
    book: Book,
    bookRecording: StoryRecorder,
  ): Promise<{ mix(outputPath: string, onProgress?: (percent: number) => void, signal?: AbortSignal): Promise<string> }>;
}

/** Mixes the audiobook, says it is done, and shows the book's page two seconds later. */
export class RecordingDoneScreenState extends ScreenBaseState {
  private readonly book: Book;
  readonly bookRecording: StoryRecorder;
  private handedOver = false;
  /** How much of the mix FFmpeg has written, 0 to 100. */
  mixProgress = 0;
  private readonly mixCancel = new AbortController();

  constructor(
    args: RecordingDoneScreenRouteArgs,
    private readonly services: RecordingDoneScreenServices,
  ) {
    super(services);
    this.book = args.book;
    this.bookRecording = args.bookRecording;
  }

  override async loadData(): Promise<void> {
    // Coming back to the app during the mix only redraws; the mix runs once.
    new LifecycleEventHandler(async () => {
      if (this.mounted) this.setState();
    }).register(this.services.lifecycle);
    const recording = this.bookRecording;
    const mixer = await this.services.createMixer(this.book, recording);
    try {
      await recording.mixAudioFiles({
        mix: (outputPath) => mixer.mix(outputPath, (percent) => this.showMixProgress(percent), this.mixCancel.signal),
      });
    } catch (error) {
      if (!this.mixCancel.signal.aborted) throw error;
      // The earlier audiobook is still in place; the book's page below shows it, and the mix can be run again from there.
      if (this.mounted) this.services.router.removeLast();
      return;
    }
    await recording.writeToDb();
    // The mix brought the book's sounds onto the device; its pictures follow, so it reads offline whole.
    if (this.services.network.online) void cacheReadingPicturesInBackground(this.book);
    const duration = await AudioProcessor.getDuration(this.services.ffmpeg, recording.mixFile);
    logUsageEventInBackground(
      'mix_audiobook',
      { audiobook_duration: duration === null ? '' : String(duration), book_id: this.book.id, book_version: recording.version },
      this.services.analytics,
    );
    try {
      await recording.cleanup();
    } catch (error) {
      await this.services.crashReporter.recordError(error, undefined, cleanupFailureReason);
    }
    if (this.mounted) this.setState(() => (this.state = BaseState.ok()));
  }

  /** The bar follows the mix in slices: the Cancel beside it is the same at every percent. */
  private showMixProgress(percent: number): void {
    this.mixProgress = percent;
    this.redrawUnhurried();
  }

  get mixCancelled(): boolean {
    return this.mixCancel.signal.aborted;
  }

  /** Stops the mix under way; the screen then closes and leaves the earlier audiobook as it was. */
  cancelMix(): void {
    if (!this.state.isLoading || this.mixCancel.signal.aborted) return;
    this.setState(() => this.mixCancel.abort());
  }

  /** The done view is shown: two seconds later the book's page takes over. */
  onDoneViewShown(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.services.schedule(2000, () => {
      if (!this.mounted) return;
      const router = this.services.router;
      router.removeLast();
      router.navigate(new BookInfoScreenRoute({ book: this.book }));
    });
  }
}
