import type { Book } from '../entities/book/book.ts';
import { StoryType } from '../entities/book/story_type.ts';
import { ownStoryCover } from '../entities/story/own_story_cover.ts';
import { BookCreditsScreenRoute, ReadStoryPageRoute, type AnyRoute } from '../navigation/app_router.ts';
import { BaseState, ScreenBaseState, type ScreenFrameServices } from '../navigation/screen_state.ts';
import type { AppServices } from '../services/app_services.ts';

/** What the book page needs of the book's recording. */
export interface BookRecordingInUse {
  /** The book version the recording belongs to; "" for an own story. */
  readonly version: string;
  isStoryMixed(): boolean;
  /** Removes every recording of the book with its files and stored records. */
  deleteAll(): Promise<void>;
  /** An own story's first page picture (of the pages that have one), shown as its cover when none was chosen. */
  readonly firstPagePicture?: string | null;
}

export const deleteStoryTitle = 'Confirm Delete';
export const deleteStoryText = 'Are you sure you want to delete the story with all the recordings?\n\nThis action cannot be undone.';
export const deleteStoryButton = 'Delete';

export interface BookInfoScreenServices<R extends BookRecordingInUse> extends Pick<AppServices, 'storyStore' | 'router'>, ScreenFrameServices {
  /** The stored recording to continue or play, else a new empty one for the book's latest version. */
  getLatestBookRecordingToUse(book: Book): Promise<R>;
  confirm: (title: string, text: string, confirmButtonText: string) => Promise<boolean | undefined>;
  /** Stops the audiobook if it plays; settles once it is silent. */
  stopPlayer: () => Promise<void>;
}

export class BookInfoScreenState<R extends BookRecordingInUse = BookRecordingInUse> extends ScreenBaseState {
  override state = BaseState.loading();
  /** Changed in place when an own story is renamed or given another cover, so every view of it follows. */
  readonly book: Book;
  bookRecording: R | null = null;
  editMode: boolean;
  private opening = false;

  constructor(
    book: Book,
    private readonly services: BookInfoScreenServices<R>,
  ) {
    super(services);
    this.book = book;
    this.editMode = book.storyType === StoryType.user && book.title === '';
  }

  get isAudioRecorded(): boolean {
    return this.bookRecording !== null && this.bookRecording.isStoryMixed();
  }

  get isCurated(): boolean {
    return this.book.storyType === StoryType.curated;
  }

  private get router(): AppServices['router'] {
    return this.services.router;
  }

  private get storyStore(): AppServices['storyStore'] {
    return this.services.storyStore;
  }

  async loadData(): Promise<void> {
    const recording = await this.services.getLatestBookRecordingToUse(this.book);
    const cover =
      this.book.storyType === StoryType.user
        ? ownStoryCover(await this.storyStore.get(this.book.id), recording.firstPagePicture ?? null) || this.book.thumbnail
        : null;
    this.setState(() => {
      if (cover !== null) this.book.thumbnail = cover;
      this.bookRecording = recording;
      this.state = BaseState.ok();
    });
  }

  async stopPlayer(): Promise<void> {
    await this.services.stopPlayer();
  }

  override dispose(): void {
    // The audiobook must not go on playing under whatever page comes next.
    void this.stopPlayer().catch((error: unknown) => console.error('The audiobook could not be stopped', error));
    super.dispose();
  }

  async handlePressRead(): Promise<void> {
    const opened = await this.open(() => new ReadStoryPageRoute({ book: this.book }));
    if (!opened) return;
    await opened.closed;
    await this.refreshData();
  }

  async handlePressCredits(): Promise<void> {
    const recording = this.bookRecording;
    if (!recording) return;
    await (
      await this.open(() => new BookCreditsScreenRoute({ book: this.book, bookVersion: recording.version }))
    )?.closed;
  }

  /**
   * Stops the audiobook and opens the page; answers once it is open, with its closing, or null
   * when another page is still being opened from here (a double tap).
   */
  private async open(route: () => AnyRoute): Promise<{ closed: Promise<unknown> } | null> {
    if (this.opening) return null;
    this.opening = true;
    try {
      await this.stopPlayer();
      return { closed: this.router.push(route()) };
    } finally {
      this.opening = false;
    }
  }

  /** Leaving edit mode stores nothing: the title and the cover were stored as they changed. */
  changeEditMode(): void {
    this.setState(() => {
      this.editMode = !this.editMode;
    });
  }

  /** The title editor's change action: the top bar follows the typing. */
  onTitleChanged(title: string): void {
    this.setState(() => {
      this.book.title = title;
    });
  }

  async deleteUserStory(): Promise<void> {
    const recording = this.bookRecording;
    if (!recording) return;
    if ((await this.services.confirm(deleteStoryTitle, deleteStoryText, deleteStoryButton)) !== true) return;
    await recording.deleteAll();
    await this.storyStore.delete(this.book.id);
    this.router.removeLast();
  }
}
