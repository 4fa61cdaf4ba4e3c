import { BookSectionRecording } from './book_section_recording.ts';

/** Listeners of the mixed audiobook's path. */
export type MixFileListener = (mixFile: string | null) => void;

/** A stream that delivers each value to every listener present at that moment. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The app's view of one recording of one book version: its kept pages and its mixed audiobook. */
export class StoryRecorder {
  protected readonly _recordings = new Map<string, BookSectionRecording>();
  private _mixFile = '';
  private readonly _onMixFileChange = new BroadcastStream<string | null>();

  get mixFile(): string {
    return this._mixFile;
  }

  get onMixFileChange(): BroadcastStream<string | null> {
    return this._onMixFileChange;
  }

  recordingOf(sectionId: string): BookSectionRecording | undefined {
    return this._recordings.get(sectionId);
  }

  isRecorded(page: { id: string }): boolean {
    return this._recordings.has(page.id);
  }

  allAllSectionsRecorded(pages: readonly { id: string }[]): boolean {
    return pages.every((page) => this.isRecorded(page));
  }

  isStoryMixed(): boolean {
    return this._mixFile !== '';
  }
}
