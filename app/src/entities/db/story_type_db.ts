import type { TypeAdapter } from './values.ts';

/** The kind of a stored story; written as one byte. */
export class StoryTypeDb {
  static readonly curated = new StoryTypeDb(0, 'curated');
  static readonly user = new StoryTypeDb(1, 'user');
  static readonly values: readonly StoryTypeDb[] = [StoryTypeDb.curated, StoryTypeDb.user];

  private constructor(
    readonly index: number,
    readonly name: 'curated' | 'user',
  ) {}

  /** 1 reads as `user`; any other byte as `curated`. */
  static fromIndex(index: number): StoryTypeDb {
    return index === 1 ? StoryTypeDb.user : StoryTypeDb.curated;
  }

  /** The stored form of the book model's story type ("curated" or "user"). */
  static toDbValue(storyType: string): StoryTypeDb {
    if (storyType === 'curated') return StoryTypeDb.curated;
    if (storyType === 'user') return StoryTypeDb.user;
    throw new Error('Unknown story type');
  }

  toString(): string {
    return `StoryTypeDb.${this.name}`;
  }
}

export const storyTypeDbAdapter: TypeAdapter<StoryTypeDb> = {
  typeId: 5,
  type: StoryTypeDb,
  write: (writer, value) => writer.byte(value.index),
  read: (reader) => StoryTypeDb.fromIndex(reader.byte()),
};
