import { BookRecordingDb } from './book_recording_db.ts';
import type { BookRecordingStatusDb } from './book_recording_status_db.ts';
import type { RecordStore } from './record_store.ts';
import { putRecord, withBox } from './store_box.ts';
import { compareVersions } from './version_order.ts';

export const BOOK_RECORDINGS_BOX = 'BookRecordings';

/** The recordings of book versions, keyed by book id, a backslash and version. */
export class BookRecordingStore {
  constructor(private readonly store: RecordStore) {}

  get(bookId: string, version: string): Promise<BookRecordingDb | null> {
    return withBox<BookRecordingDb, BookRecordingDb | null>(this.store, BOOK_RECORDINGS_BOX, (box) => box.get(BookRecordingDb.keyOf(bookId, version)));
  }

  /** Resolves once the record is in the file; on a failed write the record is as it was before. */
  put(recording: BookRecordingDb): Promise<void> {
    return withBox<BookRecordingDb, void>(this.store, BOOK_RECORDINGS_BOX, (box) => putRecord(box, recording.key, recording));
  }

  /** Every stored book recording, in key order. */
  list(): Promise<BookRecordingDb[]> {
    return withBox<BookRecordingDb, BookRecordingDb[]>(this.store, BOOK_RECORDINGS_BOX, (box) => box.values());
  }

  delete(bookId: string, version: string): Promise<void> {
    return withBox<BookRecordingDb, void>(this.store, BOOK_RECORDINGS_BOX, (box) => box.delete(BookRecordingDb.keyOf(bookId, version)));
  }

  /**
   * The book's recording with the given status and the lowest version (semantic order); null if
   * none. Versions are only parsed when two or more records match.
   */
  getLatest(bookId: string, status: BookRecordingStatusDb): Promise<BookRecordingDb | null> {
    return withBox<BookRecordingDb, BookRecordingDb | null>(this.store, BOOK_RECORDINGS_BOX, (box) => {
      const matching = box.values().filter((recording) => recording.bookId === bookId && recording.status === status);
      if (matching.length <= 1) return matching[0] ?? null;
      return [...matching].sort((a, b) => compareVersions(a.version, b.version))[0];
    });
  }
}
