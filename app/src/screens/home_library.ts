// How the home screen arranges its library: which shelf each book goes on, in what order, and which
// collections are worth a row of their own.

/** The two moments of a stored recording that order the shelves. */
export interface RecordingMoments {
  readonly mixDateTime: Date | null;
  readonly statusDateTime: Date | null;
}

export interface ShelvedBook {
  readonly id: string;
  hasAnyTag(tags: readonly string[]): boolean;
}

export interface CollectionSource {
  readonly id: string;
  readonly name: string;
  readonly tags: readonly string[];
}

export interface CollectionRow<B> {
  readonly id: string;
  readonly name: string;
  readonly books: B[];
}

/** Where a user story stands: a finished audiobook puts it among the recent books. */
export interface UserStoryEntry<B> {
  readonly book: B;
  readonly hasFinishedMix: boolean;
}

export interface LibrarySources<B extends ShelvedBook, R extends RecordingMoments> {
  /** The catalogue in the backend's order. */
  readonly curatedBooks: readonly B[];
  readonly collections: readonly CollectionSource[];
  /** Ids of curated books that the user has read. */
  readonly readBookIds: ReadonlySet<string>;
  /** The stored recording to show for a curated book, finished ones before those under way. */
  latestRecording(bookId: string): Promise<{ recording: R; finished: boolean } | null>;
  /** The user's own stories, in the store's order, already made into books. */
  userStories(): Promise<UserStoryEntry<B>[]>;
}

export interface Library<B> {
  recentBooks: B[];
  continueRecordingBooks: B[];
  allBooks: B[];
  collections: CollectionRow<B>[];
}

/** Collections only make sense once there are more not-started books than fit on a short shelf. */
export const minimumBooksForCollections = 5;
/** A collection of one book is no collection. */
export const minimumBooksPerCollection = 2;

const epoch = new Date(0);

function sortKey(recording: RecordingMoments | undefined): number {
  return (recording?.mixDateTime ?? recording?.statusDateTime ?? epoch).getTime();
}

/** Latest first; books without a recording time sort as if recorded at the epoch. */
export function sortByRecordingTime<B extends ShelvedBook>(books: B[], recordings: ReadonlyMap<string, RecordingMoments>): B[] {
  // The sort is stable, so books with equal keys keep their shelf order.
  return books.sort((a, b) => sortKey(recordings.get(b.id)) - sortKey(recordings.get(a.id)));
}

/**
 * Picks the collection rows out of the not-started books, moving every matched book to the end of
 * `allBooks` in the order in which it was matched, so that books of no collection come first.
 */
export function buildCollections<B extends ShelvedBook>(allBooks: B[], collections: readonly CollectionSource[]): CollectionRow<B>[] {
  if (allBooks.length < minimumBooksForCollections) return [];
  const rows: CollectionRow<B>[] = [];
  for (const collection of collections) {
    if (collection.tags.length === 0) continue;
    const matched = allBooks.filter((book) => book.hasAnyTag(collection.tags));
    if (matched.length < minimumBooksPerCollection) continue;
    for (const book of matched) {
      allBooks.splice(allBooks.indexOf(book), 1);
      allBooks.push(book);
    }
    rows.push({ id: collection.id, name: collection.name, books: matched });
  }
  return rows;
}

export async function arrangeLibrary<B extends ShelvedBook, R extends RecordingMoments>(sources: LibrarySources<B, R>): Promise<Library<B>> {
  const recentBooks: B[] = [];
  const continueRecordingBooks: B[] = [];
  const allBooks: B[] = [];
  const recordings = new Map<string, R>();
  for (const book of sources.curatedBooks) {
    const latest = await sources.latestRecording(book.id);
    if (latest) {
      recordings.set(book.id, latest.recording);
      (latest.finished ? recentBooks : continueRecordingBooks).push(book);
    } else if (sources.readBookIds.has(book.id)) {
      recentBooks.push(book);
    } else {
      allBooks.push(book);
    }
  }
  // Own stories are deliberately not keyed by their recording: they sort as the oldest entries.
  for (const story of await sources.userStories()) {
    (story.hasFinishedMix ? recentBooks : continueRecordingBooks).push(story.book);
  }
  sortByRecordingTime(recentBooks, recordings);
  sortByRecordingTime(continueRecordingBooks, recordings);
  const collections = buildCollections(allBooks, sources.collections);
  return { recentBooks, continueRecordingBooks, allBooks, collections };
}
