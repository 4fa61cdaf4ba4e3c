import type { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookAssets } from './book_assets.ts';
import { BookContentProvider } from './book_content_provider.ts';
import { UserStorySection, UserStoryTextProvider } from './user_story_section.ts';

/** User stories always carry this content schema version. */
export const USER_STORY_SCHEMA_VERSION = '2';

/** A user story's pages, built from its stored recording: one page per recorded page, in stored order. */
export class UserStoryBookContentProvider extends BookContentProvider {
  constructor(private readonly store: BookRecordingStore) {
    super();
  }

  async getBookAssets(storyId: string, version: string): Promise<BookAssets> {
    const recording = await this.store.get(storyId, version);
    const sections: UserStorySection[] = [];
    const textProvider = new UserStoryTextProvider(sections);
    if (recording === null) {
      sections.push(UserStorySection.first(textProvider));
    } else {
      for (const section of recording.sections) {
        sections.push(
          new UserStorySection(section.sectionId, textProvider, { recordingPath: section.recordingPath, picturePath: section.picturePath, text: section.text }),
        );
      }
    }
    return new BookAssets(USER_STORY_SCHEMA_VERSION, sections, false);
  }
}
