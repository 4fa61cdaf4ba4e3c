import type { RecordStore } from './record_store.ts';
import { StoryDb } from './story_db.ts';
import { StoryTypeDb } from './story_type_db.ts';
import { putRecord, withBox } from './store_box.ts';

export const STORIES_BOX = 'Stories';

/** The stored stories, keyed by their id. */
export class StoryStore {
  constructor(private readonly store: RecordStore) {}

  get(id: string): Promise<StoryDb | null> {
    return withBox<StoryDb, StoryDb | null>(this.store, STORIES_BOX, (box) => box.get(id));
  }

  /** Resolves once the record is in the file; on a failed write the record is as it was before. */
  put(story: StoryDb): Promise<void> {
    return withBox<StoryDb, void>(this.store, STORIES_BOX, (box) => putRecord(box, story.id, story));
  }

  /**
   * Reads the story (or makes one of `type` with every other field empty), lets `update` change it
   * in place and stores it. An existing story keeps its type.
   */
  async getAndPut(id: string, type: StoryTypeDb, update: (story: StoryDb) => void): Promise<StoryDb> {
    const story = (await this.get(id)) ?? new StoryDb({ id, type });
    update(story);
    await this.put(story);
    return story;
  }

  delete(id: string): Promise<void> {
    return withBox<StoryDb, void>(this.store, STORIES_BOX, (box) => box.delete(id));
  }

  /** Every stored story, in key order. */
  list(): Promise<StoryDb[]> {
    return withBox<StoryDb, StoryDb[]>(this.store, STORIES_BOX, (box) => box.values());
  }

  listUserStories(): Promise<StoryDb[]> {
    return withBox<StoryDb, StoryDb[]>(this.store, STORIES_BOX, (box) => box.values().filter((story) => story.type === StoryTypeDb.user));
  }

  listReadCuratedStories(): Promise<StoryDb[]> {
    return withBox<StoryDb, StoryDb[]>(this.store, STORIES_BOX, (box) =>
      box.values().filter((story) => story.type === StoryTypeDb.curated && story.lastReadTime !== null),
    );
  }
}
