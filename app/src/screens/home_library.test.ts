/*
 * Checks how books are split into shelves, ordered and grouped into collection rows, with no store
 * or backend behind them. Each test describes its library as plain data; the arrange helper turns
 * that into the sources arrangeLibrary asks for and reduces the answer to ids, so that
 * expectations compare shelf order directly. The first group covers shelf choice and recording
 * times, the second the two thresholds for a row and the reordering that building a row causes.
 */
import { describe, expect, it } from 'vitest';
import { arrangeLibrary, type RecordingMoments, type ShelvedBook } from './home_library.ts';

class TestBook implements ShelvedBook {
  constructor(
    readonly id: string,
    readonly tags: string[] = [],
  ) {}
  /**
   * Lowercases only the tag asked for, so a book's own tags must be given in lower case: the
   * collection tag "Bedtime" finds a book tagged "bedtime", but would miss one tagged "Bedtime".
   */
  hasAnyTag(tags: readonly string[]): boolean {
    return tags.some((tag) => this.tags.includes(tag.toLowerCase()));
  }
}

interface Stored {
  ready?: RecordingMoments;
  inProgress?: RecordingMoments;
}

const at = (iso: string) => new Date(iso);
const mixed = (iso: string): RecordingMoments => ({ mixDateTime: at(iso), statusDateTime: null });
const started = (iso: string): RecordingMoments => ({ mixDateTime: null, statusDateTime: at(iso) });

async function arrange(options: {
  books: TestBook[];
  recordings?: Record<string, Stored>;
  read?: string[];
  collections?: { id: string; name: string; tags: string[] }[];
  userStories?: { id: string; finished: boolean }[];
}) {
  const library = await arrangeLibrary({
    curatedBooks: options.books,
    collections: options.collections ?? [],
    readBookIds: new Set(options.read ?? []),
    // Looks at the finished recording first, as the sources require. The book "both" has a mix
    // from March and a start from May, and counts as finished with the March time.
    latestRecording: async (id) => {
      const stored = options.recordings?.[id];
      if (stored?.ready) return { recording: stored.ready, finished: true };
      if (stored?.inProgress) return { recording: stored.inProgress, finished: false };
      return null;
    },
    userStories: async () => (options.userStories ?? []).map((story) => ({ book: new TestBook(story.id), hasFinishedMix: story.finished })),
  });
  const ids = (books: ShelvedBook[]) => books.map((book) => book.id);
  return {
    recent: ids(library.recentBooks),
    continueRecording: ids(library.continueRecordingBooks),
    all: ids(library.allBooks),
    collections: library.collections.map((row) => [row.name, ids(row.books)]),
  };
}

const animals = { id: 'c1', name: 'Animals', tags: ['animals'] };
const bedtime = { id: 'c2', name: 'Bedtime', tags: ['Bedtime'] };

describe('shelves', () => {
  // "mixed-old" is also marked as read, but its recording is looked at first and gives it a
  // January key. "read" has no recording, so it sorts at the epoch, last.
  it('put finished, read, under-way and not-started books on their shelves, latest first', async () => {
    const shelves = await arrange({
      books: ['both', 'mixed-old', 'read', 'started', 'fresh', 'started-late'].map((id) => new TestBook(id)),
      recordings: {
        both: { ready: mixed('2026-03-01T10:00:00Z'), inProgress: started('2026-05-01T10:00:00Z') },
        'mixed-old': { ready: mixed('2026-01-01T10:00:00Z') },
        started: { inProgress: started('2026-02-01T10:00:00Z') },
        'started-late': { inProgress: started('2026-04-01T10:00:00Z') },
      },
      read: ['read', 'mixed-old'],
    });
    expect(shelves).toEqual({
      recent: ['both', 'mixed-old', 'read'],
      continueRecording: ['started-late', 'started'],
      all: ['fresh'],
      collections: [],
    });
  });

  // "mix-and-status" counts by its January mix although its status is from June, so "status-only"
  // from February comes before it.
  it('orders by the mix time, else the status time, else as the oldest', async () => {
    const shelves = await arrange({
      books: ['no-times', 'status-only', 'mix-and-status'].map((id) => new TestBook(id)),
      recordings: {
        'no-times': { ready: { mixDateTime: null, statusDateTime: null } },
        'status-only': { ready: started('2026-02-01T00:00:00Z') },
        'mix-and-status': { ready: { mixDateTime: at('2026-01-01T00:00:00Z'), statusDateTime: at('2026-06-01T00:00:00Z') } },
      },
    });
    expect(shelves.recent).toEqual(['status-only', 'mix-and-status', 'no-times']);
  });

  // Even a mix from 2020 beats an own story, whose key is the epoch. "own-new" and "own-started"
  // tie and keep the store's order, because the sort is stable.
  it('put own stories by their audiobook, after every curated book with a recording time', async () => {
    const shelves = await arrange({
      books: [new TestBook('curated-mixed'), new TestBook('curated-started')],
      recordings: { 'curated-mixed': { ready: mixed('2020-01-01T00:00:00Z') }, 'curated-started': { inProgress: started('2020-01-01T00:00:00Z') } },
      userStories: [
        { id: 'own-finished', finished: true },
        { id: 'own-new', finished: false },
        { id: 'own-started', finished: false },
      ],
    });
    expect(shelves.recent).toEqual(['curated-mixed', 'own-finished']);
    expect(shelves.continueRecording).toEqual(['curated-started', 'own-new', 'own-started']);
  });
});

describe('collections', () => {
  const tagged = (count: number, tags: string[]) => Array.from({ length: count }, (_, i) => new TestBook(`b${i + 1}`, tags));

  it.each([
    [4, []],
    [5, [['Animals', ['b1', 'b2', 'b3', 'b4', 'b5']]]],
  ])('with %d not-started books show %j', async (count, rows) => {
    const shelves = await arrange({ books: tagged(count, ['animals']), collections: [animals] });
    expect(shelves.collections).toEqual(rows);
  });

  it('count only not-started books towards the five', async () => {
    const books = tagged(5, ['animals']);
    // Reading "b5" moves it to the recent shelf. Four books remain, one short of the minimum, so
    // no row appears although all four match.
    const shelves = await arrange({ books, collections: [animals], read: ['b5'] });
    expect(shelves.collections).toEqual([]);
  });

  it.each([
    ['an empty tag list', { id: 'c0', name: 'Empty', tags: [] }],
    ['a single match', { id: 'c3', name: 'Dragons', tags: ['dragons'] }],
  ])('leave out a collection with %s', async (_, collection) => {
    // Six not-started books pass the first threshold, so a row can only be missing because of the
    // collection itself.
    const books = [...tagged(5, []), new TestBook('dragon', ['dragons'])];
    const shelves = await arrange({ books, collections: [collection] });
    expect(shelves.collections).toEqual([]);
    expect(shelves.all).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'dragon']);
  });

  it('show a book of two collections in both rows and once under "All Stories", after untagged books', async () => {
    const books = [
      new TestBook('fox', ['animals', 'bedtime']),
      new TestBook('plain1'),
      new TestBook('owl', ['animals']),
      new TestBook('moon', ['bedtime']),
      new TestBook('plain2'),
    ];
    // Animals moves "fox" and "owl" to the end: plain1, moon, plain2, fox, owl. Bedtime then meets
    // "moon" before "fox" and moves both, which leaves plain1, plain2, owl, moon, fox.
    const shelves = await arrange({ books, collections: [animals, bedtime] });
    expect(shelves.collections).toEqual([
      ['Animals', ['fox', 'owl']],
      // Matched in the list's order of the moment, which the Animals row has already changed.
      ['Bedtime', ['moon', 'fox']],
    ]);
    expect(shelves.all).toEqual(['plain1', 'plain2', 'owl', 'moon', 'fox']);
  });
});
