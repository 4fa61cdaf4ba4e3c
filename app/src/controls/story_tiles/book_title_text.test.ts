/*
 * Checks what a tile shows for an own story: its title, else the time since its last recording,
 * else an empty text.
 */
import { expect, it } from 'vitest';
import { UserStory } from '../../entities/book/user_story.ts';
import { UserStoryBookContentProvider } from '../../entities/book/user_story_book_content_provider.ts';
import { bookTitleText } from './book_title_text.ts';
import { BookRecordingStore } from '../../entities/db/book_recording_store.ts';
import { RecordStore } from '../../entities/db/record_store.ts';

/**
 * A fixed moment passed to the function keeps the expected words independent of the clock at the
 * time of the run; 10:00 is two hours before it.
 */
const now = new Date('2026-06-15T12:00:00Z');
const story = (title: string, lastRecordingDateTime: Date | null) =>
  new UserStory({
    id: 's',
    title,
    thumbnail: '',
    contentProvider: new UserStoryBookContentProvider(new BookRecordingStore(new RecordStore())),
    lastRecordingDateTime,
  });

it.each([
  ['a title', story('Our trip', new Date('2026-06-15T10:00:00Z')), 'Our trip'],
  ['the time since its last mix', story('', new Date('2026-06-15T10:00:00Z')), '2 hours ago'],
  ['nothing', story('', null), ''],
])('an own story shows %s', (_, book, text) => {
  expect(bookTitleText(book, now)).toBe(text);
});
