import { DownloadCache } from '../platform/download_cache.ts';
import { platformServices } from '../platform/platform_services.ts';
import { ImageQuality, ParseToStringAudio, ParseToStringImage, type AudioQuality } from './book/quality.ts';

/** The app's files kept in the process-wide download cache; files are app paths below /cache. */
export class FileCache {
  private static cache(): DownloadCache {
    return platformServices.get(DownloadCache);
  }

  /** The cached file under `key`, or what `fetch` gives, stored under `key` first. */
  static async cacheFile(key: string, fileExtension: string, fetch: (key: string) => Promise<Uint8Array>): Promise<string> {
    const cache = FileCache.cache();
    const cached = await cache.getFileFromCache(key);
    if (cached !== null) return cached;
    return cache.putFile(key, await fetch(key), fileExtension);
  }

  /** The cached file under `key`, or `url` downloaded under `key` first. */
  static async cacheFileFromUrl(key: string, url: string): Promise<string> {
    const cache = FileCache.cache();
    return (await cache.getFileFromCache(key)) ?? cache.downloadFile(url, key);
  }

  /** Never touches the network. */
  static getFromCache(key: string): Promise<string | null> {
    return FileCache.cache().getFileFromCache(key);
  }

  static getAudioCacheKey(bookId: string, version: string, file: string, quality: AudioQuality): string {
    return `story-audio:${bookId}/${version}/${file}?quality=${ParseToStringAudio.toShortString(quality)}`;
  }

  /** Book images are always kept in the one quality there is. */
  static getImageCacheKey(bookId: string, version: string, imageId: string): string {
    return `story-image:${bookId}/${version}/${imageId}?quality=${ParseToStringImage.toShortString(ImageQuality.low)}`;
  }
}
