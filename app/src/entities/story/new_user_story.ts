import { StoryType } from '../book/story_type.ts';
import { UserStory } from '../book/user_story.ts';
import type { BookContentProvider } from '../book/book_content_provider.ts';
import { FileStore } from '../file_store.ts';
import type { StoryStore } from '../db/story_store.ts';
import { RandomUtil } from '../../utils/random_util.ts';
import { StoryRecorder, type RecorderServices } from './story_recorder.ts';

// Folder names are made from story ids in lower case, so an id with capitals could meet another.
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh own-story id: "story-" and twelve random lower-case letters and digits. */
export function newUserStoryId(): string {
  let id = 'story-';
  for (let i = 0; i < 12; i++) id += ID_ALPHABET[RandomUtil.nextInt(ID_ALPHABET.length)];
  return id;
}

export interface NewUserStorySources {
  /** A random cover from the backend. */
  getRandomStoryCover(): Promise<{ readonly thumbnail: string }>;
  contentProvider(storyId: string): BookContentProvider;
  services: RecorderServices;
}

/**
 * A new own story, held only in memory: no title, a random cover, no pages. It is stored by its
 * recorder with the first kept take, so a story left before any take leaves nothing behind.
 */
export async function startUserStory(sources: NewUserStorySources): Promise<{ book: UserStory; recorder: StoryRecorder }> {
  const id = newUserStoryId();
  let cover = '';
  try {
    cover = (await sources.getRandomStoryCover()).thumbnail;
  } catch (error) {
    // Offline or a failing backend: the story starts with the default picture, the cover editor can change it later.
    console.warn('No random cover for the new story', error);
  }
  const book = new UserStory({ id, title: '', thumbnail: cover, contentProvider: sources.contentProvider(id) });
  const recorder = new StoryRecorder(StoryType.user, id, '', new FileStore(sources.services.fileStores, id, ''), book.contentProvider, sources.services);
  recorder.newStoryCover = cover === '' ? null : cover;
  return { book, recorder };
}

/** After the recording screen of a new story has closed: a story without any take is removed with its files. */
export async function discardIfEmpty(recorder: StoryRecorder, storyStore: StoryStore): Promise<boolean> {
  if (recorder.recordings.length > 0 || recorder.isStoryMixed()) return false;
  await recorder.deleteAll();
  await storyStore.delete(recorder.bookId);
  return true;
}
