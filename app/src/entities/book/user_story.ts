import { ApiBookCreditsProvider } from './api_book_credits_provider.ts';
import { ApiBookFileProvider } from './api_book_file_provider.ts';
import { Book } from './book.ts';
import type { BookContentProvider } from './book_content_provider.ts';
import { StoryType } from './story_type.ts';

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
      fileProvider: new ApiBookFileProvider(),
      creditsProvider: new ApiBookCreditsProvider(),
      tags: [],
    });
  }
}
