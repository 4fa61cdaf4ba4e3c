import type { StoryDb } from '../db/story_db.ts';

/**
 * The cover an own story shows: the one the user chose, else the first picture among its pages, else
 * the random cover it was given when it was made; "" for the default picture.
 */
export function ownStoryCover(story: Pick<StoryDb, 'thumbnail' | 'startThumbnail'> | null, firstPagePicture: string | null): string {
  return story?.thumbnail ?? firstPagePicture ?? story?.startThumbnail ?? '';
}
