/*
 * Walks curated books and user stories through the same navigator interface and pins where they
 * differ: at the last page a curated book stays put, while a user story adds a page. The tests
 * keep hold of the page array they pass in and change it during the walk, since the navigator
 * shares that array and looks up its current page afresh at each call. The closing tests cover the
 * hint texts, which depend on a page's place in the same shared list.
 */
import { describe, expect, it } from 'vitest';
import { testBackendClient } from '../../backend/backend_client_test_support.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { BookApi } from '../api/book_api.ts';
import type { BookPage } from './book_asset.ts';
import { CuratedStoryPage } from './book_asset.ts';
import { BookAssets } from './book_assets.ts';
import { BookContentProvider } from './book_content_provider.ts';
import { BookNavigator, CuratedStoryNavigator, UserStoryNavigator } from './book_navigator.ts';
import { CuratedStory } from './curated_story.ts';
import { UserStory } from './user_story.ts';
import { unusedDownloadCache } from '../../platform/download_cache_test_support.ts';
import { UserStorySection, UserStoryTextProvider } from './user_story_section.ts';

/**
 * User story pages are passed to the navigator directly, so the provider only fills a required
 * field and has no content to give.
 */
class NoContent extends BookContentProvider {
  async getBookAssets(): Promise<BookAssets> {
    return new BookAssets('2', [], false);
  }
}

/**
 * BookNavigator.create reads nothing of the book but its story type, so the client and cache here
 * just satisfy the constructor.
 */
const curatedBook = new CuratedStory(
  new BookApi('b1', '1', 'Title', null, [], 'http://127.0.0.1/c.png', []),
  testBackendClient({ baseUrl: 'http://127.0.0.1/v1', http: new FetchHttpClient() }),
  unusedDownloadCache,
);
const userBook = new UserStory({ id: 's1', title: '', thumbnail: '', contentProvider: new NoContent() });
/** Pages with equal fields, so that only identity tells them apart. */
const lookalikePages = (count: number) => Array.from({ length: count }, () => new CuratedStoryPage({ id: 'same', content: 'same' }));

describe('walking a curated book', () => {
  it('stops on the last page', () => {
    const pages = lookalikePages(3);
    const navigator = BookNavigator.create(curatedBook, pages);
    expect(navigator).toBeInstanceOf(CuratedStoryNavigator);
    expect(navigator.sections).toBe(pages);
    // Three steps over three pages: the third finds no next page and returns the current one
    // again, so walk[1] and walk[2] are the same object.
    const walk = [navigator.nextSection(), navigator.nextSection(), navigator.nextSection()];
    expect(walk[0]).toBe(pages[1]);
    expect(walk[1]).toBe(pages[2]);
    expect(walk[2]).toBe(pages[2]);
    expect(navigator.currentSection).toBe(pages[2]);
    expect([navigator.isLastSection, navigator.isFirstSection, navigator.currentSectionIndex]).toEqual([true, false, 3]);
    expect(navigator.peekNextSection()).toBeNull();
    expect(navigator.peekPrevSection()).toBe(pages[1]);
    expect(navigator.totalSections).toBe(3);
  });

  it('stays on the first page when moving back from it', () => {
    const pages = lookalikePages(2);
    const navigator = BookNavigator.create(curatedBook, pages);
    expect(navigator.prevSection()).toBe(pages[0]);
    expect([navigator.isFirstSection, navigator.currentSectionIndex]).toEqual([true, 1]);
    expect(navigator.peekPrevSection()).toBeNull();
    navigator.nextSection();
    expect(navigator.prevSection()).toBe(pages[0]);
  });

  it('treats a one-page book as both first and last page', () => {
    const navigator = BookNavigator.create(curatedBook, lookalikePages(1));
    expect([navigator.isFirstSection, navigator.isLastSection]).toEqual([true, true]);
  });

  it('sees pages that the caller appends or removes', () => {
    const pages = lookalikePages(2);
    const navigator = BookNavigator.create(curatedBook, pages);
    navigator.nextSection();
    // Has the same id and content as the others, so the toBe checks below pass only for this very
    // object.
    const appended = new CuratedStoryPage({ id: 'same', content: 'same' });
    pages.push(appended);
    expect(navigator.isLastSection).toBe(false);
    expect(navigator.peekNextSection()).toBe(appended);
    // The current page was second of three; with the page before it gone it is first of two,
    // though the navigator was not told.
    pages.splice(0, 1);
    expect([navigator.currentSectionIndex, navigator.isFirstSection]).toEqual([1, true]);
    // This removes the current page itself. Its position becomes -1, so the index reads 0 and both
    // peeks give null. Without the check for a negative position, the next page would be looked up
    // at -1 + 1 = 0 and the appended page would wrongly follow.
    pages.splice(0, 1);
    expect([navigator.currentSectionIndex, navigator.peekNextSection(), navigator.peekPrevSection()]).toEqual([0, null, null]);
    // With nothing to move to, the navigator still returns the page that has left the list.
    expect(navigator.nextSection()).not.toBe(appended);
  });

  it('can be set to a page of its book, and only to one', () => {
    const pages = lookalikePages(3);
    const navigator = BookNavigator.create(curatedBook, pages);
    navigator.currentSection = pages[1];
    expect(navigator.currentSectionIndex).toBe(2);
    // The rejected page has the same id and content as the pages of the book, which shows that
    // membership goes by identity.
    expect(() => (navigator.currentSection = lookalikePages(1)[0])).toThrow('is not a page of this book');
  });

  // The constructor refuses an empty list, but the shared array can still be emptied later. The
  // first and last questions then throw, as there is no page to compare with.
  it('refuses a book without pages, and first/last questions once every page is gone', () => {
    expect(() => BookNavigator.create(curatedBook, [])).toThrow('A book navigator needs at least one page');
    const pages = lookalikePages(1);
    const navigator = BookNavigator.create(curatedBook, pages);
    pages.pop();
    expect(() => navigator.isFirstSection).toThrow('The book has no pages');
    expect(() => navigator.isLastSection).toThrow('The book has no pages');
  });
});

describe('walking a user story', () => {
  it('grows by one hinted page each time the reader moves on from the last page', () => {
    const pages: BookPage[] = [];
    // The text provider gets the list while it is still empty, because the first page needs the
    // provider before it can be added. This works only because the provider looks at the shared
    // list when a hint is asked for.
    const textProvider = new UserStoryTextProvider(pages);
    pages.push(UserStorySection.first(textProvider));
    const navigator = BookNavigator.create(userBook, pages);
    expect(navigator).toBeInstanceOf(UserStoryNavigator);

    // The reader stands on the only page, so a new one is pushed to the shared list first and the
    // ordinary step then moves onto it. That makes it the last page again, ready to grow at the
    // next call.
    const second = navigator.nextSection() as UserStorySection;
    expect(navigator.totalSections).toBe(2);
    expect(pages[1]).toBe(second);
    expect(second).toBeInstanceOf(UserStorySection);
    expect(second.id).not.toBe(pages[0].id);
    expect(second.hint).toBe(UserStoryTextProvider.laterPageHint);
    expect((pages[0] as UserStorySection).hint).toBe(UserStoryTextProvider.firstPageHint);
    expect([navigator.currentSectionIndex, navigator.isLastSection]).toEqual([2, true]);

    // Going back leaves a page ahead, so the next step only moves to it: the story still has two
    // pages and the second is the same object.
    navigator.prevSection();
    expect(navigator.nextSection()).toBe(second);
    expect(navigator.totalSections).toBe(2);
  });
});

describe('user story pages', () => {
  it('give the first text to whichever page is first at the time of asking', () => {
    const pages: BookPage[] = [];
    const textProvider = new UserStoryTextProvider(pages);
    // Both pages come from the same factory method, so its name does not decide the hint; the
    // place in the list does. Once the first page is shifted out, the second answers with the
    // opening text.
    const [one, two] = [UserStorySection.first(textProvider), UserStorySection.first(textProvider)];
    pages.push(one, two);
    expect([one.hint, two.hint]).toEqual([UserStoryTextProvider.firstPageHint, UserStoryTextProvider.laterPageHint]);
    pages.shift();
    expect(two.hint).toBe(UserStoryTextProvider.firstPageHint);
    expect({ title: one.title, content: one.content, image: one.image, startOffset: one.startOffset }).toEqual({
      title: '',
      content: '',
      image: null,
      startOffset: 0,
    });
    // The caller passes no id, so only its form can be checked: five letters or digits.
    expect(one.id).toMatch(/^[A-Za-z0-9]{5}$/);
  });

  it('carry the hint texts exactly', () => {
    expect(UserStoryTextProvider.firstPageHint).toBe(
      'Everyone has a story...\n\nEither a calming bedtime story 😴 or a funny one for good giggles. 🤣\nOr maybe a memory that should be heard and recorded for the future yourself or your loved ones. ❤\n\nRecord your story now.',
    );
    // The escapes make visible what an editor may hide: the variation selector after the
    // microphone has no shape of its own, and the en dash is easily taken for a hyphen.
    expect(UserStoryTextProvider.laterPageHint).toBe(
      'Keep going! \u{1F399}\u{FE0F}\n\n... and when ready to turn it into an audiobook \u2013 hit the Finish button below.',
    );
  });
});
