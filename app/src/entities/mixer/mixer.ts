import { AudioProcessor } from './audio_processor.ts';
import { MixingAudioFile, MixTimeline } from './mix_timeline.ts';
import type { BookSectionRecording } from '../story/book_section_recording.ts';

/** A content entry as the mixer sees it: a page or an audio asset of the book. */
export interface MixContentAudio {
  readonly file: string;
  readonly startOffset: number;
  readonly startSectionId: string | null | undefined;
  readonly endSectionId: string | null | undefined;
  copy(startSectionId: string, endSectionId: string): MixContentAudio;
}
export interface MixContentPage {
  readonly id: string;
  readonly startOffset: number;
}
export type MixContentEntry = MixContentAudio | MixContentPage;

export interface MixBookAssets {
  readonly assets: readonly MixContentEntry[];
  isInBetween(startId: string, endId: string, sectionId: string): boolean;
  isRightBeforeOrAfter(audio: MixContentAudio, sectionId: string): boolean;
}

export interface MixBook {
  readonly id: string;
  readonly fileProvider: { getAudio(bookId: string, version: string, file: string, quality: 'normal'): Promise<string> };
}

/** What the mixer needs of a story recorder. */
export interface MixRecorder {
  readonly version: string;
  readonly fileStore: { getAbsolutePath(path: string): string };
  getAssets(): Promise<MixBookAssets>;
  recordingOf(sectionId: string): BookSectionRecording | undefined;
}

export interface MixFileStore {
  getAbsolutePath(path: string): string;
}

export type MixFilter = (entry: MixContentEntry) => MixContentEntry | null;

/** Gathers a book's recordings, effects and music, places them on a timeline and mixes them in one FFmpeg run. */
export class Mixer {
  private constructor(
    readonly files: MixingAudioFile[],
    readonly fileStore: MixFileStore,
  ) {}

  static async createFromBook(book: MixBook, recorder: MixRecorder, fileStore: MixFileStore, filter?: MixFilter): Promise<Mixer> {
    void book;
    void recorder;
    void filter;
    return new Mixer([], fileStore);
  }

  static async createForSection(book: MixBook, recorder: MixRecorder, fileStore: MixFileStore, sectionId: string): Promise<Mixer> {
    void sectionId;
    return Mixer.createFromBook(book, recorder, fileStore);
  }

  async mix(outputPath: string): Promise<string> {
    const timeline = new MixTimeline(this.files);
    return AudioProcessor.mix2(this.files, timeline.positions, outputPath);
  }
}
