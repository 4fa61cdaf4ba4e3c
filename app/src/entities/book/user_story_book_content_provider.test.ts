/*
 * Checks how stored recordings become the pages of a user story, using a real record store in a
 * folder made for the test. Setup writes two recordings once and the cases only read them, so they
 * don't depend on each other's order. They cover no recording, one with pages and one without.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import type { RecordStore } from '../db/record_store.ts';
import { makeStoreFolder } from '../db/record_store_test_support.ts';
import { UserStorySection, UserStoryTextProvider } from './user_story_section.ts';
import { UserStoryBookContentProvider } from './user_story_book_content_provider.ts';

const folder = makeStoreFolder();
let store: RecordStore;
let provider: UserStoryBookContentProvider;
beforeAll(async () => {
  store = folder.openStore();
  const recordings = new BookRecordingStore(store);
  const section = (id: string) => new BookSectionRecordingDb({ sectionId: id, recordingPath: `anonymous/books/s1/${id}.wav` });
  // The ids are deliberately out of alphabetical order: a provider that sorted its pages would
  // return alpha first and fail.
  await recordings.put(
    new BookRecordingDb({ bookId: 's1', version: '', status: BookRecordingStatusDb.inProgress, sections: [section('zeta'), section('alpha')] }),
  );
  // Leaving out the sections stores an empty list, which differs from having no record at all.
  await recordings.put(new BookRecordingDb({ bookId: 's2', version: '', status: BookRecordingStatusDb.none }));
  provider = new UserStoryBookContentProvider(recordings);
});
afterAll(async () => {
  // The store is still undefined if opening it threw during setup, hence the optional call.
  await store?.close();
  folder.remove();
});

describe('UserStoryBookContentProvider', () => {
  it('gives a story without a stored recording one page with a random id and the first hint', async () => {
    const assets = await provider.getBookAssets('new story', '');
    const pages = assets.getSections();
    expect(pages).toHaveLength(1);
    expect(pages[0]).toBeInstanceOf(UserStorySection);
    // The id is random, so only its shape can be checked.
    expect(pages[0].id).toMatch(/^[A-Za-z0-9]{5}$/);
    const page = pages[0] as UserStorySection;
    expect(page.hint).toBe(UserStoryTextProvider.firstPageHint);
    expect([assets.schemaVersion, assets.cacheable, assets.getAudios()]).toEqual(['2', false, []]);
  });

  it('gives one page per stored page recording, in stored order, sharing one text provider', async () => {
    const pages = (await provider.getBookAssets('s1', '')).getSections() as UserStorySection[];
    expect(pages.map((page) => [page.id, page.title, page.content, page.image, page.startOffset])).toEqual([
      ['zeta', '', '', null, 0],
      ['alpha', '', '', null, 0],
    ]);
    // The shared provider's list holds both pages, and a page gets the first hint only when it is
    // element 0. Here zeta does and alpha gets the later one.
    expect(pages[1].textProvider).toBe(pages[0].textProvider);
    expect(pages.map((page) => page.hint)).toEqual([UserStoryTextProvider.firstPageHint, UserStoryTextProvider.laterPageHint]);
  });

  it('gives an empty list for a stored recording without pages', async () => {
    // Only a null recording leads to the starter page; here the loop over the sections runs zero
    // times.
    expect((await provider.getBookAssets('s2', '')).getSections()).toEqual([]);
  });
});
