import { StoryTypeDb } from '../db/story_type_db.ts';

export const StoryType = { curated: 'curated', user: 'user' } as const;
export type StoryType = (typeof StoryType)[keyof typeof StoryType];

export const StoryTypeExtension = {
  /** The stored form of a story type, used when a story is written to the story store. */
  toDbValue(type: StoryType): StoryTypeDb {
    return StoryTypeDb.toDbValue(type);
  },
};
