import type { Book } from './book.ts';
import type { BookAssets } from './book_assets.ts';
import type { BookFileProvider } from './book_file_provider.ts';
import { ImageQuality } from './quality.ts';
import { StoryType } from './story_type.ts';

/**
 * Fetches the pictures that reading shows, the picture list and every picture at the reading size,
 * into the download cache, where the page view finds them. A book none of whose pages has a picture
 * has nothing to fetch (an own story has no picture list to ask for).
 */
export async function cacheReadingPictures(fileProvider: BookFileProvider, bookId: string, version: string, assets: BookAssets): Promise<void> {
  if (!assets.getSections().some((page) => page.image !== null)) return;
  await fileProvider.getImages(bookId, version, ImageQuality.low);
}

/**
 * Recording or mixing a curated book online brings its sounds onto the device; this brings its
 * pictures too, so the book also reads offline with them. Nobody waits for it, and a failure is only
 * logged: a picture the device lacks is fetched again when the book is read.
 */
export function cacheReadingPicturesInBackground(book: Book): Promise<void> {
  if (book.storyType !== StoryType.curated) return Promise.resolve();
  const fetching = (async () => {
    const assets = await book.contentProvider.getBookAssets(book.id, book.latestVersion);
    await cacheReadingPictures(book.fileProvider, book.id, book.latestVersion, assets);
  })();
  return fetching.catch((error: unknown) => console.warn(`The pictures of book ${book.id} could not be fetched for reading offline`, error));
}
