import { readFields, writeFields } from './field_record.ts';
import { StoredRecord } from './stored_record.ts';
import { StoryTypeDb } from './story_type_db.ts';
import type { TypeAdapter } from './values.ts';

/** What the app knows of one story, curated or the user's own; key: `id`. */
export class StoryDb extends StoredRecord {
  id: string;
  type: StoryTypeDb;
  /** The title the user gave the story. */
  title: string | null;
  /** The `thumbnail` text of the cover the user chose. */
  thumbnail: string | null;
  /** When the user last turned forward to a next page (UTC). */
  lastReadTime: Date | null;
  /**
   * The random cover an own story was given when it was made; shown until the user chooses a cover
   * or the first page gets a picture. Absent from stories stored before it existed.
   */
  startThumbnail: string | null;

  constructor(fields: {
    id: string;
    type: StoryTypeDb;
    title?: string | null;
    thumbnail?: string | null;
    lastReadTime?: Date | null;
    startThumbnail?: string | null;
  }) {
    super();
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title ?? null;
    this.thumbnail = fields.thumbnail ?? null;
    this.lastReadTime = fields.lastReadTime ?? null;
    this.startThumbnail = fields.startThumbnail ?? null;
  }
}

export const storyDbAdapter: TypeAdapter<StoryDb> = {
  typeId: 6,
  type: StoryDb,
  write: (writer, story) => writeFields(writer, [story.id, story.type, story.title, story.thumbnail, story.lastReadTime, story.startThumbnail]),
  read: (reader) => {
    const fields = readFields(reader);
    return new StoryDb({
      id: fields.text('StoryDb', 0, 'id'),
      type: fields.instance('StoryDb', 1, 'type', StoryTypeDb),
      title: fields.optionalText('StoryDb', 2, 'title'),
      thumbnail: fields.optionalText('StoryDb', 3, 'thumbnail'),
      lastReadTime: fields.optionalDate('StoryDb', 4, 'lastReadTime'),
      startThumbnail: fields.optionalText('StoryDb', 5, 'startThumbnail'),
    });
  },
};
