import { AudioAsset, BookPage, type BookAsset } from '../book/book_asset.ts';
import type { Book } from '../book/book.ts';
import type { BookFileProvider } from '../book/book_file_provider.ts';
import { AudioQuality } from '../book/quality.ts';
import type { FfmpegRunner } from '../../platform/ffmpeg_runner.ts';
import type { FileStore } from '../file_store.ts';
import type { StoryRecorder } from '../story/story_recorder.ts';
import { AudioProcessor } from './audio_processor.ts';
import { MixingAudioFile, MixTimeline } from './mix_timeline.ts';
import { durationMemo, type DurationOf } from './duration_memo.ts';
import { StagedProgress, type ProgressListener } from './work_progress.ts';
import { mapWithBound } from './bounded_map.ts';

/** How many inputs are downloaded or measured at once. */
export const INPUTS_AT_ONCE = 4;

/** Keeps, replaces or (with null) drops a content entry before it becomes a mix input. */
export type MixFilter = (entry: BookAsset) => BookAsset | null;

/** Gathers a book's recordings, effects and music, places them on a timeline and mixes them in one FFmpeg run. */
export class Mixer {
  private constructor(
    private readonly ffmpeg: FfmpegRunner,
    readonly files: MixingAudioFile[],
    readonly fileStore: FileStore,
  ) {}

  /** Inputs for the whole book, or for the entries that the filter keeps, in content order. */
  static async createFromBook(ffmpeg: FfmpegRunner, book: Book, recorder: StoryRecorder, fileStore: FileStore, filter?: MixFilter): Promise<Mixer> {
    const assets = await recorder.getAssets();
    const durationOf = durationMemo(fileStore.fileSystem, (path) => AudioProcessor.getDuration(ffmpeg, path));
    const entries = assets.assets
      .map((original) => (filter ? filter(original) : original))
      .filter((entry) => entry instanceof AudioAsset || entry instanceof BookPage);
    // A few at once: a take's duration is a small read of its header, and a missing sound a download, which a slow line should not get many of together.
    const files = await mapWithBound(entries, INPUTS_AT_ONCE, (entry) =>
      entry instanceof AudioAsset
        ? Mixer.getMixingFileForBookAsset(book.id, recorder.version, entry, book.fileProvider, durationOf)
        : Mixer.getMixingFileForBookSection(recorder, entry, durationOf),
    );
    return new Mixer(ffmpeg, files, fileStore);
  }

  /**
   * Inputs for a one-page preview: the page, the placed audio right next to it, and every
   * background whose pages include it, narrowed to that page.
   */
  static async createForSection(ffmpeg: FfmpegRunner, book: Book, recorder: StoryRecorder, fileStore: FileStore, sectionId: string): Promise<Mixer> {
    const assets = await recorder.getAssets();
    return Mixer.createFromBook(ffmpeg, book, recorder, fileStore, (entry) => {
      if (entry instanceof AudioAsset) {
        if (entry.startSectionId !== null && entry.endSectionId !== null && assets.isInBetween(entry.startSectionId, entry.endSectionId, sectionId)) {
          return entry.copy(sectionId, sectionId);
        }
        return assets.isRightBeforeOrAfter(entry, sectionId) ? entry : null;
      }
      return entry instanceof BookPage && entry.id === sectionId ? entry : null;
    });
  }

  static async getMixingFileForBookAsset(
    bookId: string,
    version: string,
    audio: AudioAsset,
    fileProvider: BookFileProvider,
    durationOf: DurationOf,
  ): Promise<MixingAudioFile> {
    const file = await fileProvider.getAudio(bookId, version, audio.file, AudioQuality.normal);
    const duration = await durationOf(file);
    if (duration === null) throw new Error(`The audio "${audio.file}" of book ${bookId} has no duration`);
    return new MixingAudioFile(
      file,
      audio.startSectionId !== null ? 'background' : 'asset',
      duration,
      audio.startOffset,
      audio.startSectionId,
      audio.endSectionId,
    );
  }

  static async getMixingFileForBookSection(recorder: StoryRecorder, page: BookPage, durationOf: DurationOf): Promise<MixingAudioFile> {
    const recording = recorder.recordingOf(page.id);
    if (recording === undefined) throw new Error(`Page ${page.id} of book ${recorder.bookId} has no recording`);
    const path = recorder.fileStore.getAbsolutePath(recording.recordingPath);
    const duration = await durationOf(path);
    if (duration === null) throw new Error(`The recording of page ${page.id} has no duration: ${path}`);
    return new MixingAudioFile(path, 'recording', duration, page.startOffset, page.id, page.id);
  }

  /** Places the inputs on a new timeline and mixes them into the output file. */
  /** `signal` cancels the mix: FFmpeg is stopped and the mix fails with `FfmpegCancelled`. */
  async mix(outputPath: string, onProgress?: ProgressListener, signal?: AbortSignal): Promise<string> {
    const timeline = new MixTimeline(this.files);
    const progress = new StagedProgress(onProgress, [1]);
    const lengthMs = Math.max(0, ...[...timeline.positions.values()].map((position) => position.end));
    const workspace = {
      fileSystem: this.fileStore.fileSystem,
      temporaryFile: (prefix: string, extension: string) => this.fileStore.getTempAudioFilePath(prefix, extension),
    };
    const written = await AudioProcessor.mix2(this.ffmpeg, this.files, timeline.positions, outputPath, {
      onProgress: progress.stage(0, lengthMs),
      signal,
      workspace,
    });
    progress.done();
    return written;
  }
}
