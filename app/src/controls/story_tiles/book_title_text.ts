import type { Book } from '../../entities/book/book.ts';
import { timeAgoInWords } from './time_ago.ts';

/** A book's title; an own story without one is known by how long ago it was last mixed. */
export function bookTitleText(book: Book, now: Date = new Date()): string {
  if (book.title !== '') return book.title;
  return book.lastRecordingDateTime ? timeAgoInWords(book.lastRecordingDateTime, now) : '';
}
