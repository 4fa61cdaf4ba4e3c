/*
 * Turns entries of the backend's book list into books. The load method awaits the list, then
 * builds one object per entry without further requests of its own. Each book gets its own three
 * providers, all over the one client passed in, and its file provider also shares the caller's
 * download cache.
 */
import { BookApi } from '../api/book_api.ts';
import type { BackendClient } from '../../backend/backend_client.ts';
import type { DownloadCache } from '../../platform/download_cache.ts';
import { ApiBookContentProvider } from './api_book_content_provider.ts';
import { ApiBookCreditsProvider } from './api_book_credits_provider.ts';
import { ApiBookFileProvider } from './api_book_file_provider.ts';
import { Book } from './book.ts';
import { StoryType } from './story_type.ts';

/** A book of the backend's catalogue; its files are kept in the download cache. */
export class CuratedStory extends Book {
  constructor(api: BookApi, functions: BackendClient, downloadCache: DownloadCache) {
    // A missing description becomes an empty string, and the recording time starts as null because
    // the list entry supplies none.
    super({
      lastRecordingDateTime: null,
      storyType: StoryType.curated,
      id: api.id,
      latestVersion: api.latestVersion,
      title: api.title,
      description: api.description ?? '',
      thumbnail: api.thumbnail,
      authors: api.joinedAuthors,
      contentProvider: new ApiBookContentProvider(functions),
      fileProvider: new ApiBookFileProvider(functions, downloadCache),
      creditsProvider: new ApiBookCreditsProvider(functions),
      tags: api.tags,
    });
  }

  /** The catalogue in list order; one bad entry fails the whole list. */
  static async loadBooksFromServer(functions: BackendClient, downloadCache: DownloadCache): Promise<Book[]> {
    // A rejected request rejects this method too, so callers can tell failure from an empty
    // catalogue.
    const books = await functions.listBooks();
    return books.map((api) => new CuratedStory(api, functions, downloadCache));
  }
}
