import type { FirebaseFunctions } from '../../firebase/firebase_functions.ts';
import { FileCache } from '../file_cache.ts';
import { registeredBackendClient } from './backend_client.ts';
import type { BookFileProvider } from './book_file_provider.ts';
import { ImageQuality, type AudioQuality } from './quality.ts';

/** A book's audio files and images, each downloaded once into the download cache. */
export class ApiBookFileProvider implements BookFileProvider {
  /** Without a client, the registry's is used at each call. */
  constructor(private readonly functions?: FirebaseFunctions) {}

  /** Cached as "m4a" whatever the content; each quality is its own entry. */
  getAudio(bookId: string, version: string, file: string, quality: AudioQuality): Promise<string> {
    const key = FileCache.getAudioCacheKey(bookId, version, file, quality);
    return FileCache.cacheFile(key, 'm4a', () => this.client().getBookAsset(bookId, version, file, quality));
  }

  /**
   * One image after another, so a failure stops at that image and those before it stay cached.
   * The quality does not change key or download: there is only one.
   */
  async getImages(bookId: string, version: string, _quality: ImageQuality = ImageQuality.low): Promise<Map<string, string>> {
    const covers = await this.client().getStoryImages(bookId, version);
    const images = new Map<string, string>();
    for (const [index, cover] of covers.entries()) {
      if (cover.imageId === null) {
        throw new Error(`Image entry ${index + 1} of book ${bookId} version ${version} has no image id`);
      }
      const key = FileCache.getImageCacheKey(bookId, version, cover.imageId);
      images.set(cover.imageId, await FileCache.cacheFileFromUrl(key, cover.thumbnail));
    }
    return images;
  }

  private client(): FirebaseFunctions {
    return this.functions ?? registeredBackendClient();
  }
}
