import type { Book } from '../book/book.ts';
import type { BookContentProvider } from '../book/book_content_provider.ts';
import { StoryType } from '../book/story_type.ts';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import { StoryDb } from '../db/story_db.ts';
import { StoryStore } from '../db/story_store.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { FileStore } from '../file_store.ts';
import { replaceWhole } from '../whole_file.ts';
import { serviceRegistry } from '../../services/service_registry.ts';
import { AssetsProvider } from './assets_provider.ts';
import { BookSectionRecording } from './book_section_recording.ts';

/** A stream that hands each value to every listener present at that moment; listeners come and go. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The stores a recorder writes to; the registry's singletons unless a caller brings its own. */
export interface RecorderStores {
  bookRecordingStore: BookRecordingStore;
  storyStore: StoryStore;
}

function registryStores(): RecorderStores {
  return { bookRecordingStore: serviceRegistry.get(BookRecordingStore), storyStore: serviceRegistry.get(StoryStore) };
}

/** What a recorder needs of a mixer. */
export interface MixingSource {
  mix(outputPath: string): Promise<string>;
}

/**
 * The app's view of one recording of one book version: which pages have a kept recording, whether
 * a mixed audiobook exists, and how both are stored.
 */
export class StoryRecorder extends AssetsProvider {
  private readonly _recordings = new Map<string, BookSectionRecording>();
  private _mixFile = '';
  private readonly _onMixFileChange = new BroadcastStream<string | null>();
  private readonly storesSource: () => RecorderStores;
  /** The cover a story made on this device starts with; stored when the story itself is first stored. */
  newStoryCover: string | null = null;

  constructor(
    readonly storyType: StoryType,
    bookId: string,
    readonly version: string,
    readonly fileStore: FileStore,
    contentProvider: BookContentProvider,
    stores?: RecorderStores,
  ) {
    super(contentProvider, bookId, version);
    this.storesSource = stores ? () => stores : registryStores;
  }

  /** The recording to show and continue: a ready one, else one in progress, else the latest version's. */
  static async getLatestBookRecordingToUse(book: Book, stores?: RecorderStores): Promise<StoryRecorder> {
    const ready = await StoryRecorder.getLatestBookRecording(book, BookRecordingStatusDb.ready, stores);
    if (ready) return ready;
    const inProgress = await StoryRecorder.getLatestBookRecording(book, BookRecordingStatusDb.inProgress, stores);
    if (inProgress) return inProgress;
    const recorder = new StoryRecorder(book.storyType, book.id, book.latestVersion, new FileStore(book.id, book.latestVersion), book.contentProvider, stores);
    await recorder.readFromDb();
    return recorder;
  }

  static async getLatestBookRecording(book: Book, status: BookRecordingStatusDb, stores?: RecorderStores): Promise<StoryRecorder | null> {
    const record = await (stores ?? registryStores()).bookRecordingStore.getLatest(book.id, status);
    if (record === null) return null;
    const recorder = new StoryRecorder(book.storyType, book.id, record.version, new FileStore(book.id, record.version), book.contentProvider, stores);
    await recorder.readFromDb();
    return recorder;
  }

  get mixFile(): string {
    return this._mixFile;
  }

  get onMixFileChange(): BroadcastStream<string | null> {
    return this._onMixFileChange;
  }

  /** The kept recordings in the order their pages were first recorded. */
  get recordings(): readonly BookSectionRecording[] {
    return [...this._recordings.values()];
  }

  recordingOf(sectionId: string): BookSectionRecording | undefined {
    return this._recordings.get(sectionId);
  }

  async readFromDb(): Promise<void> {
    const record = await this.stores().bookRecordingStore.get(this.bookId, this.version);
    if (record === null) return;
    this._recordings.clear();
    for (const section of record.sections) {
      this._recordings.set(section.sectionId, new BookSectionRecording(section.sectionId, section.recordingPath));
    }
    this._mixFile = record.mixFile;
    this._onMixFileChange.emit(this._mixFile);
  }

  async writeToDb(): Promise<void> {
    const { bookRecordingStore, storyStore } = this.stores();
    let status = this._recordings.size === 0 ? BookRecordingStatusDb.none : BookRecordingStatusDb.inProgress;
    let mixDateTime: Date | null = null;
    if (this._mixFile !== '') {
      mixDateTime = new Date();
      status = BookRecordingStatusDb.ready;
    }
    const stored = await bookRecordingStore.get(this.bookId, this.version);
    const statusDateTime = stored !== null && stored.status === status ? null : new Date();
    await bookRecordingStore.put(
      new BookRecordingDb({
        bookId: this.bookId,
        version: this.version,
        sections: [...this._recordings.values()].map((recording) => new BookSectionRecordingDb({ sectionId: recording.sectionId, recordingPath: recording.recordingPath })),
        mixFile: this._mixFile,
        status,
        mixDateTime,
        statusDateTime,
      }),
    );
    if (this.storyType === StoryType.user && (await storyStore.get(this.bookId)) === null) {
      await storyStore.put(new StoryDb({ id: this.bookId, type: StoryTypeDb.user, startThumbnail: this.newStoryCover }));
    }
  }

  /** Keeps a finished take as the page's recording and returns the kept file's path. */
  async addRecording(path: string, sectionId: string): Promise<string> {
    const kept = await this.fileStore.persistFile(path, sectionId);
    // A page recorded again keeps its place; a new page goes last.
    this._recordings.set(sectionId, new BookSectionRecording(sectionId, this.fileStore.getRelativePath(kept)));
    await this.writeToDb();
    if (this.fileStore.getAbsolutePath(path) !== kept) await this.fileStore.tryDeleteFile(path);
    return kept;
  }

  /** Forgets the page's recording and deletes its file; the caller writes the store afterwards. */
  async deleteRecording(sectionId: string): Promise<void> {
    const recording = this._recordings.get(sectionId);
    if (recording !== undefined) await this.fileStore.deleteFile(this.fileStore.getAbsolutePath(recording.recordingPath));
    this._recordings.delete(sectionId);
  }

  isRecorded(page: { id: string }): boolean {
    return this._recordings.has(page.id);
  }

  allAllSectionsRecorded(pages: readonly { id: string }[]): boolean {
    return pages.every((page) => this.isRecorded(page));
  }

  /** Whether the book has pages and every one of them is recorded. */
  async complete(): Promise<boolean> {
    const sections = (await this.getAssets()).getSections();
    return sections.length > 0 && sections.every((section) => this._recordings.has(section.id));
  }

  isStoryMixed(): boolean {
    return this._mixFile !== '';
  }

  /** Mixes the audiobook into the book's mix file; the caller writes the store next. */
  async mixAudioFiles(mixer: MixingSource): Promise<void> {
    const target = await this.fileStore.getMixFilePath();
    // The mix goes to a name beside the book's mix and replaces it only once it is whole.
    await replaceWhole(this.fileStore.fileSystem, target, async (part) => {
      const written = await mixer.mix(part);
      if (written !== part) throw new Error(`The mix was written to ${written} instead of ${part}`);
    });
    this._mixFile = target;
    this._onMixFileChange.emit(this._mixFile);
  }

  async cleanup(): Promise<void> {
    await this.fileStore.deleteDirectory(await this.fileStore.tempPath);
  }

  /** Deletes every file and the stored record of this recording. */
  async deleteAll(): Promise<void> {
    await this.cleanup();
    for (const sectionId of [...this._recordings.keys()]) await this.deleteRecording(sectionId);
    if (this._mixFile !== '') await this.fileStore.deleteFile(this._mixFile);
    await this.fileStore.deleteDirectory(await this.fileStore.getBookRecordingDir());
    await this.stores().bookRecordingStore.delete(this.bookId, this.version);
  }

  private stores(): RecorderStores {
    return this.storesSource();
  }
}
