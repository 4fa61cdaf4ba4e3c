import { StoryTypeDb } from '../../entities/db/story_type_db.ts';
import type { StoryStore } from '../../entities/db/story_store.ts';

export const maxTitleLength = 100;
export const titleHint = 'Title your story';

/** The title editor of an own story: every change of the text is stored at once. */
export class StoryTitleFieldState {
  text: string;

  constructor(
    readonly storyId: string,
    title: string,
    private readonly storyStore: StoryStore,
    private readonly onChange: (title: string) => void,
  ) {
    this.text = title;
  }

  /** Called with each new text of the field; the stored title ends as the field's last text. */
  changeText(text: string): Promise<void> {
    this.text = text.slice(0, maxTitleLength);
    return this.saveUserTitle();
  }

  async saveUserTitle(): Promise<void> {
    // Each update reads the text when it changes the record, so overlapping saves end on the last text.
    await this.storyStore.getAndPut(this.storyId, StoryTypeDb.user, (story) => {
      story.title = this.text;
    });
    this.onChange(this.text);
  }
}
