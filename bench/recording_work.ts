// The measured work of the recording benchmark, the same natively and in the browser: a page
// recorder's stop press through conversion, checks, enhancement, keeping the take (record store
// included) and loading it into the waveform player. Only the platform ports differ.
import { PageRecorderState } from '../app/src/controls/audio_recorder/page_recorder_state.ts';
import { AudioRecorderController, AudioRecorderStateTracker } from '../app/src/controls/audio_recorder/audio_recorder_state.ts';
import type { AudioRecorderServices } from '../app/src/controls/audio_recorder/audio_recorder_services.ts';
import { BookAssets } from '../app/src/entities/book/book_assets.ts';
import { BookContentProvider } from '../app/src/entities/book/book_content_provider.ts';
import { StoryType } from '../app/src/entities/book/story_type.ts';
import { BookRecordingStore } from '../app/src/entities/db/book_recording_store.ts';
import { RecordStore } from '../app/src/entities/db/record_store.ts';
import { registerRecordTypes } from '../app/src/entities/db/record_types.ts';
import { StoryStore } from '../app/src/entities/db/story_store.ts';
import { FileStore } from '../app/src/entities/file_store.ts';
import { keptStorage, testFileStores } from '../app/src/entities/file_store_test_support.ts';
import { AudioProcessor } from '../app/src/entities/mixer/audio_processor.ts';
import { syntheticTake } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { StoryRecorder, type RecorderServices } from '../app/src/entities/story/story_recorder.ts';
import { AnalyticsSpy } from '../app/src/platform/analytics_spy.ts';
import { CrashReporterSpy } from '../app/src/platform/crash_reporter_spy.ts';
import type { FfmpegRunner } from '../app/src/platform/ffmpeg_runner.ts';
import type { FileSystem } from '../app/src/platform/file_system.ts';
import { FakeMicrophone } from '../app/src/platform/microphone_fake.ts';
import type { StoreLock } from '../app/src/platform/store_lock.ts';
import { Waveform, type WaveformPlayerController } from '../app/src/platform/waveform.ts';
import { BackupRequests } from '../app/src/entities/backup/backup_requests.ts';

/**
 * Each run builds a new recorder and story around one synthetic take, drives them through start,
 * record and stop, and returns the timings. The record store and file stores are made on the first
 * run and shared by later ones, so a run counter in the fixture path and the book id keeps takes
 * apart. Only stop is on the clock: writing the fixture, starting the microphone and reading the
 * kept length fall outside it. A wrapper around the waveform port adds up the loading time. Await
 * one run before starting the next, since the first has to finish setting up the shared stores.
 */
export interface StopFigures {
  /** Stop press to the take playable in the page recorder. */
  ms: number;
  /** Of which loading the kept take into the waveform player. */
  prepareMs: number;
  /** Length of the kept take, ms. */
  takeMs: number;
}

class NoContent extends BookContentProvider {
  /**
   * Answers from a constant with an empty list, so a content lookup costs no disk or network time.
   */
  async getBookAssets(): Promise<BookAssets> {
    return new BookAssets('2', [], true);
  }
}

/** Times each waveform player's `prepare`. */
class TimedWaveform extends Waveform {
  /**
   * Summed over every controller made here and not reset, so each run needs a wrapper of its own.
   */
  prepareMs = 0;
  constructor(private readonly inner: Waveform) {
    super();
  }
  /**
   * Patches the controller that the inner port made instead of wrapping it, so everything but
   * `prepare` stays as it was.
   */
  createController(): WaveformPlayerController {
    const controller = this.inner.createController();
    // Taken before the method is replaced, or the replacement would call itself without end; the
    // bind keeps its `this`.
    const prepare = controller.prepare.bind(controller);
    controller.prepare = async (path, count) => {
      const start = performance.now();
      await prepare(path, count);
      // Skipped when `prepare` rejects, and the error goes on to the caller. Overlapping calls
      // each add their whole time: two of 40 ms side by side count as 80.
      this.prepareMs += performance.now() - start;
    };
    return controller;
  }
}

export class RecordingBench {
  private stores: RecorderServices | null = null;
  private runs = 0;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly ffmpeg: FfmpegRunner,
    private readonly lock: StoreLock,
    private readonly waveform: Waveform,
    private readonly noiseModel: () => Promise<string>,
  ) {}

  private async ready(): Promise<RecorderServices> {
    if (this.stores) return this.stores;
    await FileStore.makeDocumentsDirectory(this.fileSystem);
    const recordStore = new RecordStore();
    recordStore.init('/documents/bench-recording', { fileSystem: this.fileSystem, lock: this.lock, log: () => {} });
    registerRecordTypes(recordStore);
    // Assigned last, so a setup step that throws leaves the field null and the next call tries
    // again. Both record-backed stores share the one record store.
    this.stores = {
      bookRecordingStore: new BookRecordingStore(recordStore),
      storyStore: new StoryStore(recordStore),
      fileStores: testFileStores(this.fileSystem),
      storagePersistence: keptStorage,
      backupRequests: new BackupRequests(),
    };
    return this.stores;
  }

  async stopToPlayable(seconds: number): Promise<StopFigures> {
    const stores = await this.ready();
    // Incremented before use: the first run gets bench-recording-take-1.raw and the book
    // bench-recording-1.
    const run = ++this.runs;
    const fixture = `/temporary/bench-recording-take-${run}.raw`;
    await this.fileSystem.writeFile(fixture, syntheticTake(seconds));
    const bookId = `bench-recording-${run}`;
    const story = new StoryRecorder(StoryType.curated, bookId, '1', new FileStore(stores.fileStores, bookId, '1'), new NoContent(), stores);
    const waveform = new TimedWaveform(this.waveform);
    const crashReporter = new CrashReporterSpy();
    const services: AudioRecorderServices = {
      microphone: new FakeMicrophone(this.fileSystem, { fixture }),
      waveform,
      analytics: new AnalyticsSpy(),
      crashReporter,
      dialogs: { error: async () => {}, text: async () => {}, confirm: async () => false, ok: async () => {}, banner: () => null },
      // The processor is the real one on the FFmpeg port passed in, so its work is part of what is
      // measured.
      makeProcessor: (fileStore) => new AudioProcessor(this.ffmpeg, fileStore, this.noiseModel),
      getDuration: (path) => AudioProcessor.getDuration(this.ffmpeg, path),
      fileExists: (path) => this.fileSystem.exists(path),
      deleteFile: (path) => this.fileSystem.deleteFile(path),
      userSettings: { get: async () => ({ listenPreviewShown: true }), put: async () => {} },
      screenWidth: () => 390,
      log: () => {},
      // Whatever is scheduled is dropped, so no deferred work runs during or after the measured
      // stretch.
      schedule: () => {},
      now: () => performance.now(),
    };
    const recorder = new PageRecorderState(
      {
        audioRecorderStatusTracker: new AudioRecorderStateTracker(),
        book: { id: bookId, storyType: 'curated' },
        bookRecording: story,
        bookNavigator: { currentSection: { id: 'p1' }, isFirstSection: true, isLastSection: false },
        onNext: () => {},
        onBack: () => {},
        controller: new AudioRecorderController(() => {}),
      },
      services,
    );
    recorder.start();
    await recorder.record();
    // Read once `record` has resolved, so getting the recording going is not counted.
    const start = performance.now();
    const kept = await recorder.stop();
    const ms = performance.now() - start;
    // The crash reporter spy holds errors that were reported and not thrown; without them the
    // message would give no cause.
    if (!kept) throw new Error(`The ${seconds} s take was not kept: ${crashReporter.reports.map((report) => report.error).join('; ')}`);
    // Measured on the kept file, not taken from `seconds`, and before the clean-up below deletes
    // it. An unknown length becomes 0.
    const takeMs = (await AudioProcessor.getDuration(this.ffmpeg, recorder.state.recordingPath!)) ?? 0;
    recorder.dispose();
    // The stores outlive the run, so its book is emptied to keep later runs from working on a
    // growing store.
    await story.deleteAll();
    await this.fileSystem.deleteFile(fixture);
    return { ms, prepareMs: waveform.prepareMs, takeMs };
  }
}
