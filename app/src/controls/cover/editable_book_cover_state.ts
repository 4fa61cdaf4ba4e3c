import type { Book } from '../../entities/book/book.ts';
import { StoryTypeDb } from '../../entities/db/story_type_db.ts';
import type { StoryStore } from '../../entities/db/story_store.ts';
import { ViewState } from '../../utils/view_state.ts';

export interface CoverSource {
  getRandomStoryCover(): Promise<{ readonly thumbnail: string }>;
}

/**
 * The cover editor of an own story: each random cover is stored at once and pushed on a history, so
 * "Previous cover" walks back down the stack but never below its first entry.
 */
export class EditableBookCoverState extends ViewState {
  /** Its last entry is the cover shown. */
  readonly coverHistory: string[];
  shown = true;

  constructor(
    readonly book: Book,
    private readonly storyStore: StoryStore,
    private readonly covers: CoverSource,
    private readonly onChange: (thumbnail: string) => void = () => {},
  ) {
    super();
    this.coverHistory = book.thumbnail !== '' ? [book.thumbnail] : [];
  }

  get canGoBack(): boolean {
    return this.coverHistory.length > 1;
  }

  async getRandomCover(): Promise<void> {
    let thumbnail: string;
    try {
      thumbnail = (await this.covers.getRandomStoryCover()).thumbnail;
    } catch (error) {
      // Another press simply tries again; the cover shown stays as it is.
      console.warn('No random cover could be fetched', error);
      return;
    }
    await this.changeCover(thumbnail);
  }

  async getPrevCover(): Promise<void> {
    if (!this.canGoBack) return;
    this.coverHistory.pop();
    const previous = this.coverHistory.pop()!;
    await this.changeCover(previous);
  }

  private async changeCover(thumbnail: string): Promise<void> {
    await this.storyStore.getAndPut(this.book.id, StoryTypeDb.toDbValue(this.book.storyType), (story) => {
      story.thumbnail = thumbnail;
    });
    if (this.shown) {
      this.coverHistory.push(thumbnail);
      this.book.thumbnail = thumbnail;
      this.redraw();
    }
    this.onChange(thumbnail);
  }
}
