/*
 * Keeps a recording's status as one of three shared instances and converts it to and from its
 * stored byte. The private constructor and the lookup by byte keep those instances the only ones,
 * so code can compare statuses with ===, as the recording store does.
 */
import type { TypeAdapter } from './values.ts';

/** Where a book recording stands; written as one byte. */
export class BookRecordingStatusDb {
  /**
   * These numbers are what files contain; renumbering would change the meaning of records already
   * stored.
   */
  static readonly inProgress = new BookRecordingStatusDb(0, 'inProgress');
  static readonly ready = new BookRecordingStatusDb(1, 'ready');
  static readonly none = new BookRecordingStatusDb(2, 'none');
  static readonly values: readonly BookRecordingStatusDb[] = [BookRecordingStatusDb.inProgress, BookRecordingStatusDb.ready, BookRecordingStatusDb.none];

  private constructor(
    readonly index: number,
    readonly name: 'inProgress' | 'ready' | 'none',
  ) {}

  /** 1 reads as `ready`, 2 as `none`, any other byte as `inProgress`. */
  static fromIndex(index: number): BookRecordingStatusDb {
    if (index === 1) return BookRecordingStatusDb.ready;
    if (index === 2) return BookRecordingStatusDb.none;
    // Byte 0 lands here, and so would 7, so an unknown byte doesn't make reading fail.
    return BookRecordingStatusDb.inProgress;
  }

  toString(): string {
    return `BookRecordingStatusDb.${this.name}`;
  }
}

export const bookRecordingStatusDbAdapter: TypeAdapter<BookRecordingStatusDb> = {
  typeId: 3,
  type: BookRecordingStatusDb,
  write: (writer, value) => writer.byte(value.index),
  read: (reader) => BookRecordingStatusDb.fromIndex(reader.byte()),
};
