import { Book } from './book.ts';
import type { BookContentProvider } from './book_content_provider.ts';
import type { BookCreditsProvider, BookFileProvider } from './book_file_provider.ts';
import { StoryType } from './story_type.ts';

/**
 * An own story's pages carry no picture or sound of the catalogue and it has no credits, so nothing
 * is asked of the backend for it.
 */
const ownStoryFiles: BookFileProvider & BookCreditsProvider = {
  getAudio: (bookId, _version, file) => Promise.reject(new Error(`Own story ${bookId} has no audio file ${file} at the backend`)),
  getImages: (bookId) => Promise.reject(new Error(`Own story ${bookId} has no images at the backend`)),
  getBookCredits: (bookId) => Promise.reject(new Error(`Own story ${bookId} has no credits`)),
};

/** A story of the user's own; its content comes from its stored recordings. */
export class UserStory extends Book {
  constructor(fields: { id: string; title: string; thumbnail: string; contentProvider: BookContentProvider; lastRecordingDateTime?: Date | null }) {
    super({
      lastRecordingDateTime: fields.lastRecordingDateTime ?? null,
      storyType: StoryType.user,
      id: fields.id,
      latestVersion: '',
      title: fields.title,
      description: '',
      thumbnail: fields.thumbnail,
      authors: '',
      contentProvider: fields.contentProvider,
      fileProvider: ownStoryFiles,
      creditsProvider: ownStoryFiles,
      tags: [],
    });
  }
}
