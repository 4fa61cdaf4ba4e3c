import type { BackendClient } from '../../backend/backend_client.ts';
import type { DownloadCache } from '../../platform/download_cache.ts';
import { FileCache } from '../file_cache.ts';
import type { BookFileProvider } from './book_file_provider.ts';
import { AudioQuality, ImageQuality } from './quality.ts';

/** A book's audio files and images, each downloaded once into the download cache. */
export class ApiBookFileProvider implements BookFileProvider {
  private readonly cache: FileCache;

  constructor(
    private readonly functions: BackendClient,
    downloadCache: DownloadCache,
  ) {
    this.cache = new FileCache(downloadCache);
  }

  /**
   * Cached as "m4a" whatever the content; each quality is its own entry. A sound asked for at the
   * reading quality that is not kept yet, but kept at the mixing one (a book recorded and mixed, never
   * read), plays from that file without a download: so the book reads offline. A mix never takes
   * the reading quality in place of its own.
   */
  async getAudio(bookId: string, version: string, file: string, quality: AudioQuality): Promise<string> {
    const key = FileCache.getAudioCacheKey(bookId, version, file, quality);
    if (quality === AudioQuality.low && (await this.cache.getFromCache(key)) === null) {
      const kept = await this.cache.getFromCache(FileCache.getAudioCacheKey(bookId, version, file, AudioQuality.normal));
      if (kept !== null) return kept;
    }
    return this.cache.cacheFile(key, 'm4a', () => this.functions.getBookAsset(bookId, version, file, quality));
  }

  /**
   * Every image at the same time: a page's picture costs one round trip and one cache write, not
   * the sum of all before it. An entry without an id fails the call once the images listed before
   * it are cached; a failed image fails it too, and the images that did arrive stay cached. The
   * quality does not change key or download: there is only one.
   */
  async getImages(bookId: string, version: string, _quality: ImageQuality = ImageQuality.low): Promise<Map<string, string>> {
    const covers = await this.functions.getStoryImages(bookId, version);
    const missing = covers.findIndex((cover) => cover.imageId === null);
    const usable = missing === -1 ? covers : covers.slice(0, missing);
    const downloads = Promise.all(
      usable.map(
        async (cover) =>
          [
            cover.imageId as string,
            await this.cache.cacheFileFromUrl(FileCache.getImageCacheKey(bookId, version, cover.imageId as string), cover.thumbnail),
          ] as const,
      ),
    );
    if (missing !== -1) {
      await downloads.catch(() => undefined);
      throw new Error(`Image entry ${missing + 1} of book ${bookId} version ${version} has no image id`);
    }
    // In list order, so a later entry with the same id replaces the earlier one.
    return new Map(await downloads);
  }
}
