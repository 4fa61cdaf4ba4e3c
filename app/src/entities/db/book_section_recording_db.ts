import { readFields, writeFields } from './field_record.ts';
import type { TypeAdapter } from './values.ts';

/** One recorded page, kept inside its book recording. */
export class BookSectionRecordingDb {
  sectionId: string;
  /** The kept page recording, relative to the documents directory. */
  recordingPath: string;
  /** Always written as null and never read. */
  readonly dateTime: null = null;
  /** The page's picture (an own story's), relative to the documents directory; absent in older files. */
  picturePath: string | null;
  /** The line of text the user typed for the page; absent in older files. */
  text: string | null;

  constructor(fields: { sectionId: string; recordingPath: string; picturePath?: string | null; text?: string | null }) {
    this.sectionId = fields.sectionId;
    this.recordingPath = fields.recordingPath;
    this.picturePath = fields.picturePath ?? null;
    this.text = fields.text ?? null;
  }
}

export const bookSectionRecordingDbAdapter: TypeAdapter<BookSectionRecordingDb> = {
  typeId: 1,
  type: BookSectionRecordingDb,
  write: (writer, section) => writeFields(writer, [section.sectionId, section.recordingPath, null, section.picturePath, section.text]),
  read: (reader) => {
    const fields = readFields(reader);
    return new BookSectionRecordingDb({
      sectionId: fields.text('BookSectionRecordingDb', 0, 'sectionId'),
      recordingPath: fields.text('BookSectionRecordingDb', 1, 'recordingPath'),
      picturePath: fields.optionalText('BookSectionRecordingDb', 3, 'picturePath'),
      text: fields.optionalText('BookSectionRecordingDb', 4, 'text'),
    });
  },
};
