import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import { BookSectionRecordingDb } from './book_section_recording_db.ts';
import { readFields, writeFields } from './field_record.ts';
import { StoredRecord } from './stored_record.ts';
import type { TypeAdapter } from './values.ts';

/** The recordings of one version of a book; key: `bookId`, a backslash, `version`. */
export class BookRecordingDb extends StoredRecord {
  bookId: string;
  /** The recorded book version; "" for a user story. */
  version: string;
  /** One entry per recorded page, in the order the pages were first recorded. */
  sections: BookSectionRecordingDb[];
  /** Absolute path of the mixed audiobook, or "" when there is none. */
  mixFile: string;
  status: BookRecordingStatusDb;
  /** UTC time of the last write made while a mixed audiobook existed. */
  mixDateTime: Date | null;
  /** UTC time of the write that gave the record its current status. */
  statusDateTime: Date | null;
  /**
   * UTC time of the last change to the pages (a take kept or deleted, a page moved); an audiobook
   * mixed before it is out of date. Absent in older files.
   */
  pagesChangedDateTime: Date | null;

  constructor(fields: {
    bookId: string;
    version: string;
    sections?: BookSectionRecordingDb[];
    mixFile?: string;
    status: BookRecordingStatusDb;
    mixDateTime?: Date | null;
    statusDateTime?: Date | null;
    pagesChangedDateTime?: Date | null;
  }) {
    super();
    this.bookId = fields.bookId;
    this.version = fields.version;
    this.sections = fields.sections ?? [];
    this.mixFile = fields.mixFile ?? '';
    this.status = fields.status;
    this.mixDateTime = fields.mixDateTime ?? null;
    this.statusDateTime = fields.statusDateTime ?? null;
    this.pagesChangedDateTime = fields.pagesChangedDateTime ?? null;
  }

  /** The store key of a book version's recording. */
  static keyOf(bookId: string, version: string): string {
    return `${bookId}\\${version}`;
  }

  get key(): string {
    return BookRecordingDb.keyOf(this.bookId, this.version);
  }
}

export const bookRecordingDbAdapter: TypeAdapter<BookRecordingDb> = {
  typeId: 0,
  type: BookRecordingDb,
  write: (writer, recording) =>
    writeFields(writer, [
      recording.bookId,
      recording.version,
      [...recording.sections],
      recording.mixFile,
      recording.status,
      recording.mixDateTime,
      recording.statusDateTime,
      recording.pagesChangedDateTime,
    ]),
  read: (reader) => {
    const fields = readFields(reader);
    const record = 'BookRecordingDb';
    return new BookRecordingDb({
      bookId: fields.text(record, 0, 'bookId'),
      version: fields.text(record, 1, 'version'),
      sections: fields.listOf(record, 2, 'sections', BookSectionRecordingDb),
      mixFile: fields.text(record, 3, 'mixFile'),
      status: fields.instance(record, 4, 'status', BookRecordingStatusDb),
      mixDateTime: fields.optionalDate(record, 5, 'mixDateTime'),
      statusDateTime: fields.optionalDate(record, 6, 'statusDateTime'),
      pagesChangedDateTime: fields.optionalDate(record, 7, 'pagesChangedDateTime'),
    });
  },
};
