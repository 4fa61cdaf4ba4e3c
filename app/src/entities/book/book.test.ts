/*
 * Checks the plain data side of books: how a curated story is built from a catalogue entry, what a
 * user story leaves empty, when a collection counts as empty and how story types map to their
 * stored form. No content or file is requested, so the backend client and download cache serve
 * only as constructor arguments. Most cases start from one sample entry and override single
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { BookApi } from '../api/book_api.ts';
import { Collection } from '../collection.ts';
import { testBackendClient } from '../../backend/backend_client_test_support.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { ApiBookContentProvider } from './api_book_content_provider.ts';
import { ApiBookCreditsProvider } from './api_book_credits_provider.ts';
import { ApiBookFileProvider } from './api_book_file_provider.ts';
import { BookAssets } from './book_assets.ts';
import { BookContentProvider } from './book_content_provider.ts';
import { CuratedStory } from './curated_story.ts';
import { StoryType, StoryTypeExtension } from './story_type.ts';
import { unusedDownloadCache } from '../../platform/download_cache_test_support.ts';
import { UserStory } from './user_story.ts';

/**
 * The overrides are spread last, so they win over the defaults. The tags hold one word in two
 * spellings on purpose, to show that they merge.
 */
const api = (fields: Partial<BookApi> = {}) =>
  BookApi.fromJson({
    id: 'b1',
    latestVersion: '3',
    title: 'The Fox',
    authors: ['Ann', 'Bo'],
    thumbnail: 'http://127.0.0.1/b1.png',
    tags: ['Animals', 'animals', 'Night'],
    ...fields,
  });

/** Never asked: these tests read the books' fields only. */
const backend = testBackendClient({ baseUrl: 'http://127.0.0.1/v1', http: new FetchHttpClient() });

/**
 * The smallest provider that can be constructed; the user story test checks only that the story
 * keeps this very object.
 */
class NoContent extends BookContentProvider {
  async getBookAssets(): Promise<BookAssets> {
    return new BookAssets('2', [], false);
  }
}

describe('a curated story', () => {
  it('takes its fields from the book entry', () => {
    const book = new CuratedStory(api({ description: 'Sly' }), backend, unusedDownloadCache);
    expect(book).toMatchObject({
      storyType: StoryType.curated,
      id: 'b1',
      latestVersion: '3',
      title: 'The Fox',
      description: 'Sly',
      thumbnail: 'http://127.0.0.1/b1.png',
      authors: 'Ann, Bo',
      lastRecordingDateTime: null,
    });
    // Three tags become two: both spellings of "animals" lower-case to one, and first-seen order
    // stays.
    expect([...book.tags]).toEqual(['animals', 'night']);
    expect(book.contentProvider).toBeInstanceOf(ApiBookContentProvider);
    expect(book.fileProvider).toBeInstanceOf(ApiBookFileProvider);
    expect(book.creditsProvider).toBeInstanceOf(ApiBookCreditsProvider);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('has an empty description when it is %s, and empty authors for none', (_, description) => {
    // The description comes after the spread, so even undefined replaces the sample's value.
    const book = new CuratedStory(BookApi.fromJson({ ...api(), description, authors: [] }), backend, unusedDownloadCache);
    expect([book.description, book.authors]).toEqual(['', '']);
  });

  it('owns its providers', () => {
    // Two books from equal entries and the same backend and cache, so a provider shared between
    // them could only come from the constructor.
    const [one, two] = [new CuratedStory(api(), backend, unusedDownloadCache), new CuratedStory(api(), backend, unusedDownloadCache)];
    expect(one.contentProvider).not.toBe(two.contentProvider);
    expect(one.fileProvider).not.toBe(two.fileProvider);
    expect(one.creditsProvider).not.toBe(two.creditsProvider);
  });

  // Tags match whole and regardless of case: a prefix or a leading space is enough to miss, one
  // hit among several is enough to match, and an empty list matches nothing.
  it.each([
    [['ANIMALS'], true],
    [['night', 'sea'], true],
    [['anim'], false],
    [[' animals'], false],
    [[], false],
  ])('hasAnyTag(%j) is %s', (tags, expected) => {
    expect(new CuratedStory(api(), backend, unusedDownloadCache).hasAnyTag(tags)).toBe(expected);
  });
});

describe('a user story', () => {
  it('has empty catalogue fields and no tags', () => {
    const contentProvider = new NoContent();
    const mixed = new Date('2026-01-02T03:04:05Z');
    const story = new UserStory({ id: 's1', title: '', thumbnail: '', contentProvider, lastRecordingDateTime: mixed });
    expect(story).toMatchObject({ storyType: StoryType.user, id: 's1', latestVersion: '', title: '', thumbnail: '', authors: '', description: '' });
    expect(story.contentProvider).toBe(contentProvider);
    // Compared by identity, so the date is handed through and not rebuilt.
    expect(story.lastRecordingDateTime).toBe(mixed);
    expect(story.hasAnyTag([])).toBe(false);
    expect(story.tags.size).toBe(0);
  });
});

describe('a collection', () => {
  it('is empty without books', () => {
    // The title is set in both cases; only the list of books decides.
    expect(new Collection('c1', 'Animals', []).isEmpty).toBe(true);
    expect(new Collection('c1', 'Animals', [new CuratedStory(api(), backend, unusedDownloadCache)]).isEmpty).toBe(false);
  });
});

describe('the stored story type', () => {
  it.each([StoryType.curated, StoryType.user])('of %s is the stored member of the same name', (type) => {
    // Compares the stored member's name with the type's own value, so renaming one without the
    // other fails here.
    expect(StoryTypeExtension.toDbValue(type).name).toBe(type);
  });
});
