import type { DownloadCache } from '../platform/download_cache.ts';
import { ImageQuality, ParseToStringAudio, ParseToStringImage, type AudioQuality } from './book/quality.ts';

/**
 * Fetches under way, per cache and key. Storing a key again replaces its file and deletes the old
 * one, so a second caller that fetched the same file at the same time would delete the path the
 * first was given; it shares the first fetch instead.
 */
const fetchesUnderWay = new WeakMap<DownloadCache, Map<string, Promise<string>>>();

/** The app's files kept in the download cache; files are app paths below /cache. */
export class FileCache {
  constructor(private readonly cache: DownloadCache) {}

  /** The cached file under `key`, or what `fetch` gives, stored under `key` first. */
  cacheFile(key: string, fileExtension: string, fetch: (key: string) => Promise<Uint8Array>): Promise<string> {
    return this.fetchOnce(key, async (cache) => (await cache.getFileFromCache(key)) ?? cache.putFile(key, await fetch(key), fileExtension));
  }

  /**
   * The cached file under `key`, or `url` downloaded under `key` first, with the request headers
   * that `headers` gives (asked for only when a download is needed).
   */
  cacheFileFromUrl(key: string, url: string, headers?: () => Promise<Readonly<Record<string, string>>>): Promise<string> {
    return this.fetchOnce(key, async (cache) => (await cache.getFileFromCache(key)) ?? cache.downloadFile(url, key, await headers?.()));
  }

  private fetchOnce(key: string, fetch: (cache: DownloadCache) => Promise<string>): Promise<string> {
    const cache = this.cache;
    let underWay = fetchesUnderWay.get(cache);
    if (!underWay) fetchesUnderWay.set(cache, (underWay = new Map()));
    const running = underWay.get(key);
    if (running) return running;
    const result: Promise<string> = fetch(cache).finally(() => {
      if (underWay.get(key) === result) underWay.delete(key);
    });
    underWay.set(key, result);
    return result;
  }

  /** Never touches the network. */
  getFromCache(key: string): Promise<string | null> {
    return this.cache.getFileFromCache(key);
  }

  static getAudioCacheKey(bookId: string, version: string, file: string, quality: AudioQuality): string {
    return `story-audio:${bookId}/${version}/${file}?quality=${ParseToStringAudio.toShortString(quality)}`;
  }

  /** Book images are always kept in the one quality there is. */
  static getImageCacheKey(bookId: string, version: string, imageId: string): string {
    return `story-image:${bookId}/${version}/${imageId}?quality=${ParseToStringImage.toShortString(ImageQuality.low)}`;
  }
}
