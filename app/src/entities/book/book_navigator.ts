import type { Book } from './book.ts';
import type { BookPage } from './book_asset.ts';
import { StoryType } from './story_type.ts';
import { UserStorySection, UserStoryTextProvider } from './user_story_section.ts';

/**
 * Walks a book's pages one at a time. It shares the caller's page list and keeps no index: the
 * current page is found by identity at each call, so pages the caller appends or removes count
 * at once. Move off the current page before removing it.
 */
export abstract class BookNavigator {
  private currentBookSection: BookPage;

  protected constructor(readonly sections: BookPage[]) {
    if (sections.length === 0) throw new Error('A book navigator needs at least one page');
    this.currentBookSection = sections[0];
  }

  static create(book: Book, sections: BookPage[]): BookNavigator {
    return book.storyType === StoryType.curated ? new CuratedStoryNavigator(sections) : new UserStoryNavigator(sections);
  }

  get currentSection(): BookPage {
    return this.currentBookSection;
  }

  set currentSection(section: BookPage) {
    if (!this.sections.includes(section)) throw new Error(`Page ${section.id} is not a page of this book`);
    this.currentBookSection = section;
  }

  /** Counted from 1; 0 once the current page has left the list. */
  get currentSectionIndex(): number {
    return this.position() + 1;
  }

  get totalSections(): number {
    return this.sections.length;
  }

  get isFirstSection(): boolean {
    return this.firstOrLast(0) === this.currentBookSection;
  }

  get isLastSection(): boolean {
    return this.firstOrLast(this.sections.length - 1) === this.currentBookSection;
  }

  peekNextSection(): BookPage | null {
    const index = this.position();
    return index < 0 || index + 1 >= this.sections.length ? null : this.sections[index + 1];
  }

  peekPrevSection(): BookPage | null {
    const index = this.position();
    return index < 1 ? null : this.sections[index - 1];
  }

  nextSection(): BookPage {
    const next = this.peekNextSection();
    if (next) this.currentBookSection = next;
    return this.currentBookSection;
  }

  prevSection(): BookPage {
    const previous = this.peekPrevSection();
    if (previous) this.currentBookSection = previous;
    return this.currentBookSection;
  }

  private position(): number {
    return this.sections.indexOf(this.currentBookSection);
  }

  private firstOrLast(index: number): BookPage {
    if (this.sections.length === 0) throw new Error('The book has no pages');
    return this.sections[index];
  }
}

/** Stops at the last page: there the book is finished. */
export class CuratedStoryNavigator extends BookNavigator {
  constructor(sections: BookPage[]) {
    super(sections);
  }
}

/** Grows the story by one empty page whenever the reader moves on from its last page. */
export class UserStoryNavigator extends BookNavigator {
  constructor(sections: BookPage[]) {
    super(sections);
  }

  override nextSection(): BookPage {
    if (this.sections.length > 0 && this.sections[this.sections.length - 1] === this.currentSection) {
      this.sections.push(UserStorySection.first(new UserStoryTextProvider(this.sections)));
    }
    return super.nextSection();
  }
}
