import { readFields, writeFields } from './field_record.ts';
import type { TypeAdapter } from './values.ts';

/** One recorded page, kept inside its book recording. */
export class BookSectionRecordingDb {
  sectionId: string;
  /** The kept page recording, relative to the documents directory. */
  recordingPath: string;
  /** Always written as null and never read. */
  readonly dateTime: null = null;

  constructor(fields: { sectionId: string; recordingPath: string }) {
    this.sectionId = fields.sectionId;
    this.recordingPath = fields.recordingPath;
  }
}

export const bookSectionRecordingDbAdapter: TypeAdapter<BookSectionRecordingDb> = {
  typeId: 1,
  type: BookSectionRecordingDb,
  write: (writer, section) => writeFields(writer, [section.sectionId, section.recordingPath, null]),
  read: (reader) => {
    const fields = readFields(reader);
    return new BookSectionRecordingDb({
      sectionId: fields.text('BookSectionRecordingDb', 0, 'sectionId'),
      recordingPath: fields.text('BookSectionRecordingDb', 1, 'recordingPath'),
    });
  },
};
