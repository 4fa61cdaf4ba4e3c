import type { Book } from './book/book.ts';

/** A titled group of curated books for the home screen. */
export class Collection {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The books that matched the collection's tags, in book-list order. */
    readonly books: Book[],
  ) {}

  get isEmpty(): boolean {
    return this.books.length === 0;
  }
}
