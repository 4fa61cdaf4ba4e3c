import type { Book } from '../book/book.ts';
import type { BookContentProvider } from '../book/book_content_provider.ts';
import { StoryType } from '../book/story_type.ts';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import type { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import { StoryDb } from '../db/story_db.ts';
import type { StoryStore } from '../db/story_store.ts';
import type { StoragePersistence } from '../../platform/storage_persistence.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { FileStore, type FileStoreServices } from '../file_store.ts';
import { replaceWhole } from '../whole_file.ts';
import type { BackupRequests } from '../backup/backup_requests.ts';
import { cleanTemporaryFolder } from './unfinished_takes.ts';
import { askToKeepFilesAfterKeptTake } from '../../platform/storage_persistence.ts';
import { AssetsProvider } from './assets_provider.ts';
import { BookSectionRecording } from './book_section_recording.ts';
import { ListenerSet } from '../../utils/listener_set.ts';

/** A stream that hands each value to every listener present at that moment; listeners come and go. */
export class BroadcastStream<T> {
  private readonly listeners = new ListenerSet<[T]>();

  /** Returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(value: T): void {
    this.listeners.notify(value);
  }
}

/** The stores a recorder writes to, what its file stores share, and whom it asks to keep the files after a kept take. */
export interface RecorderServices {
  bookRecordingStore: BookRecordingStore;
  storyStore: StoryStore;
  fileStores: FileStoreServices;
  storagePersistence: StoragePersistence;
  /** Told when a story's records change, so that the background backup runs. */
  backupRequests: BackupRequests;
}

/** The longest line of text a page takes. */
export const maxPageTextLength = 500;

/** An own story's page picture and line of text; kept with the page's take. */
export interface PageDetails {
  /** Relative to the documents directory. */
  readonly picturePath: string | null;
  readonly text: string | null;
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
  /** The cover a story made on this device starts with; stored when the story itself is first stored. */
  newStoryCover: string | null = null;
  /** Pictures and texts by page id; stored for the pages that have a take. */
  private readonly pageDetails = new Map<string, PageDetails>();
  /** When the audiobook was mixed; null without one. */
  private _mixDateTime: Date | null = null;
  /** When a take was last kept or deleted, or a page moved. */
  private pagesChangedDateTime: Date | null = null;
  /** An earlier audiobook in another folder than the new mix, deleted once the store names the new one. */
  private replacedMixFile: string | null = null;

  constructor(
    readonly storyType: StoryType,
    bookId: string,
    readonly version: string,
    readonly fileStore: FileStore,
    contentProvider: BookContentProvider,
    private readonly services: RecorderServices,
  ) {
    super(contentProvider, bookId, version);
  }

  /** The recording to show and continue: a ready one, else one in progress, else the latest version's. */
  static async getLatestBookRecordingToUse(book: Book, services: RecorderServices): Promise<StoryRecorder> {
    const ready = await StoryRecorder.getLatestBookRecording(book, BookRecordingStatusDb.ready, services);
    if (ready) return ready;
    const inProgress = await StoryRecorder.getLatestBookRecording(book, BookRecordingStatusDb.inProgress, services);
    if (inProgress) return inProgress;
    return StoryRecorder.readVersion(book, book.latestVersion, services);
  }

  static async getLatestBookRecording(book: Book, status: BookRecordingStatusDb, services: RecorderServices): Promise<StoryRecorder | null> {
    const record = await services.bookRecordingStore.getLatest(book.id, status);
    if (record === null) return null;
    return StoryRecorder.readVersion(book, record.version, services);
  }

  private static async readVersion(book: Book, version: string, services: RecorderServices): Promise<StoryRecorder> {
    const files = new FileStore(services.fileStores, book.id, version);
    const recorder = new StoryRecorder(book.storyType, book.id, version, files, book.contentProvider, services);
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
    const record = await this.services.bookRecordingStore.get(this.bookId, this.version);
    if (record === null) return;
    this._recordings.clear();
    this.pageDetails.clear();
    for (const section of record.sections) {
      this._recordings.set(section.sectionId, new BookSectionRecording(section.sectionId, section.recordingPath));
      if (section.picturePath !== null || section.text !== null) {
        this.pageDetails.set(section.sectionId, { picturePath: section.picturePath, text: section.text });
      }
    }
    this._mixFile = record.mixFile;
    this._mixDateTime = record.mixFile === '' ? null : record.mixDateTime;
    this.pagesChangedDateTime = record.pagesChangedDateTime;
    this._onMixFileChange.emit(this._mixFile);
  }

  async writeToDb(): Promise<void> {
    const { bookRecordingStore, storyStore } = this.services;
    let status = this._recordings.size === 0 ? BookRecordingStatusDb.none : BookRecordingStatusDb.inProgress;
    let mixDateTime: Date | null = null;
    if (this._mixFile !== '') {
      // The time of the mix itself: a later edit does not make an old audiobook look new.
      this._mixDateTime ??= new Date();
      mixDateTime = this._mixDateTime;
      status = BookRecordingStatusDb.ready;
    }
    const stored = await bookRecordingStore.get(this.bookId, this.version);
    const statusDateTime = stored !== null && stored.status === status ? null : new Date();
    await bookRecordingStore.put(
      new BookRecordingDb({
        bookId: this.bookId,
        version: this.version,
        sections: [...this._recordings.values()].map((recording) => {
          const details = this.pageDetails.get(recording.sectionId);
          return new BookSectionRecordingDb({
            sectionId: recording.sectionId,
            recordingPath: recording.recordingPath,
            picturePath: details?.picturePath ?? null,
            text: details?.text ?? null,
          });
        }),
        mixFile: this._mixFile,
        status,
        mixDateTime,
        statusDateTime,
        pagesChangedDateTime: this.pagesChangedDateTime,
      }),
    );
    if (this.replacedMixFile !== null) {
      await this.fileStore.tryDeleteFile(this.replacedMixFile);
      this.replacedMixFile = null;
    }
    if (this.storyType === StoryType.user && (await storyStore.get(this.bookId)) === null) {
      await storyStore.put(new StoryDb({ id: this.bookId, type: StoryTypeDb.user, startThumbnail: this.newStoryCover }));
    }
    this.services.backupRequests.storyStored(this.bookId);
  }

  /** Keeps a finished take as the page's recording and returns the kept file's path. */
  async addRecording(path: string, sectionId: string): Promise<string> {
    const kept = await this.fileStore.persistFile(path, sectionId);
    const replaced = this._recordings.get(sectionId)?.recordingPath;
    // A page recorded again keeps its place; a new page goes last.
    this._recordings.set(sectionId, new BookSectionRecording(sectionId, this.fileStore.getRelativePath(kept)));
    this.pagesChanged();
    await this.writeToDb();
    if (this.fileStore.getAbsolutePath(path) !== kept) await this.fileStore.tryDeleteFile(path);
    // A take kept under another user's folder (recorded before a sign-in) is not overwritten by the new
    // one: left there, it would outlive a deletion of the book and come back with a check of the recordings.
    if (replaced !== undefined && this.fileStore.getAbsolutePath(replaced) !== kept) await this.fileStore.tryDeleteFile(replaced);
    void askToKeepFilesAfterKeptTake(this.services.storagePersistence);
    return kept;
  }

  /** Forgets the page's recording and deletes its file; the caller writes the store afterwards. */
  async deleteRecording(sectionId: string): Promise<void> {
    const recording = this._recordings.get(sectionId);
    if (recording !== undefined) await this.fileStore.deleteFile(this.fileStore.getAbsolutePath(recording.recordingPath));
    if (this._recordings.delete(sectionId)) this.pagesChanged();
  }

  /** Deletes a whole page of an own story: its take, its picture and its text. The caller writes the store. */
  async deletePage(sectionId: string): Promise<void> {
    await this.deleteRecording(sectionId);
    await this.deletePicture(sectionId);
    this.pageDetails.delete(sectionId);
  }

  /**
   * Puts the recorded pages in the order of `pageIds` (the screen's page list; ids without a take
   * are skipped) and stores it. Their takes, pictures and texts move with them.
   */
  async reorderPages(pageIds: readonly string[]): Promise<void> {
    const ordered = pageIds.filter((id) => this._recordings.has(id));
    const current = [...this._recordings.keys()];
    const unlisted = current.filter((id) => !ordered.includes(id));
    const next = [...ordered, ...unlisted];
    if (next.every((id, index) => id === current[index])) return;
    const recordings = new Map(this._recordings);
    this._recordings.clear();
    for (const id of next) this._recordings.set(id, recordings.get(id)!);
    this.pagesChanged();
    await this.writeToDb();
  }

  /** The page's picture as an absolute path, or null. */
  pictureOf(sectionId: string): string | null {
    const path = this.pageDetails.get(sectionId)?.picturePath ?? null;
    return path === null ? null : this.fileStore.getAbsolutePath(path);
  }

  /** The picture of the story's first recorded page that has one, as an absolute path, or null. */
  get firstPagePicture(): string | null {
    for (const sectionId of this._recordings.keys()) {
      const picture = this.pictureOf(sectionId);
      if (picture !== null) return picture;
    }
    return null;
  }

  /** The page's line of text; "" when it has none. */
  textOf(sectionId: string): string {
    return this.pageDetails.get(sectionId)?.text ?? '';
  }

  /**
   * Keeps a picture (already scaled, `extension` with its dot) for the page, replacing the one it
   * had, and stores it when the page has a take. A new name each time, so no view shows the old one.
   */
  async setPagePicture(sectionId: string, bytes: Uint8Array, extension: string): Promise<string> {
    if (!/^\.(webp|jpg)$/.test(extension)) throw new Error(`A page picture is kept as WebP or JPEG, not "${extension}"`);
    const name = `${FileStore.normalize(sectionId)}-picture-${Date.now().toString(36)}${extension}`;
    const path = await this.fileStore.writeBookFile(name, bytes);
    await this.deletePicture(sectionId);
    this.setDetails(sectionId, { picturePath: this.fileStore.getRelativePath(path) });
    if (this._recordings.has(sectionId)) await this.writeToDb();
    return path;
  }

  /** Sets the page's line of text (cut to its longest length); stored when the page has a take. */
  async setPageText(sectionId: string, text: string): Promise<void> {
    const kept = text.slice(0, maxPageTextLength);
    this.setDetails(sectionId, { text: kept === '' ? null : kept });
    if (this._recordings.has(sectionId)) await this.writeToDb();
  }

  /** Pictures of pages that never got a take are not kept: such pages go when the screen closes. */
  async discardUnrecordedPages(): Promise<void> {
    for (const sectionId of [...this.pageDetails.keys()]) {
      if (this._recordings.has(sectionId)) continue;
      await this.deletePicture(sectionId);
      this.pageDetails.delete(sectionId);
    }
  }

  /** The audiobook exists but was mixed before the pages last changed. */
  isMixOutOfDate(): boolean {
    return (
      this._mixFile !== '' &&
      this._mixDateTime !== null &&
      this.pagesChangedDateTime !== null &&
      this.pagesChangedDateTime.getTime() > this._mixDateTime.getTime()
    );
  }

  get mixDateTime(): Date | null {
    return this._mixDateTime;
  }

  private setDetails(sectionId: string, change: Partial<PageDetails>): void {
    const details = { picturePath: null, text: null, ...this.pageDetails.get(sectionId), ...change };
    if (details.picturePath === null && details.text === null) this.pageDetails.delete(sectionId);
    else this.pageDetails.set(sectionId, details);
  }

  private async deletePicture(sectionId: string): Promise<void> {
    const old = this.pageDetails.get(sectionId)?.picturePath ?? null;
    if (old !== null) await this.fileStore.tryDeleteFile(old);
    this.setDetails(sectionId, { picturePath: null });
  }

  private pagesChanged(): void {
    this.pagesChangedDateTime = new Date();
  }

  isRecorded(page: { id: string }): boolean {
    return this._recordings.has(page.id);
  }

  allPagesRecorded(pages: readonly { id: string }[]): boolean {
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

  /**
   * Mixes the audiobook into the book's mix file; the caller writes the store next. A mix that is
   * cut short (back, reload, a killed tab) leaves the previous audiobook as it was.
   */
  async mixAudioFiles(mixer: MixingSource): Promise<void> {
    const target = await this.fileStore.getMixFilePath();
    // The mix goes to a name beside the book's mix and replaces it only once it is whole.
    await replaceWhole(this.fileStore.fileSystem, target, async (part) => {
      const written = await mixer.mix(part);
      if (written !== part) throw new Error(`The mix was written to ${written} instead of ${part}`);
    });
    // An audiobook mixed under another user's folder is replaced by this one once the store says so.
    if (this._mixFile !== '' && this._mixFile !== target) this.replacedMixFile = this._mixFile;
    this._mixFile = target;
    this._mixDateTime = new Date();
    this._onMixFileChange.emit(this._mixFile);
  }

  /** Empties the book's temporary folder, but for takes cut off before they were kept: those wait for the user. */
  async cleanup(): Promise<void> {
    await cleanTemporaryFolder(this.fileStore.fileSystem, await this.fileStore.tempPath);
  }

  /** Deletes every file and the stored record of this recording. */
  async deleteAll(): Promise<void> {
    // Takes of the book cut off while signed out are offered to whoever signs in, so they go with the book too.
    for (const folder of await this.fileStore.unfinishedTakeFolders) await this.fileStore.deleteDirectory(folder);
    for (const sectionId of [...this._recordings.keys()]) await this.deleteRecording(sectionId);
    if (this._mixFile !== '') await this.fileStore.deleteFile(this._mixFile);
    await this.fileStore.deleteDirectory(await this.fileStore.getBookRecordingDir());
    await this.services.bookRecordingStore.delete(this.bookId, this.version);
  }
}
