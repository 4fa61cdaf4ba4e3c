import { bookPaths, type BackendClient } from '../../backend/backend_client.ts';
import { DownloadCache } from '../../platform/download_cache.ts';
import { FileSystem } from '../../platform/file_system.ts';
import { FileCache } from '../file_cache.ts';
import type { BookAssets } from './book_assets.ts';
import type { Book } from './book.ts';
import { AudioQuality } from './quality.ts';
import { StoryType } from './story_type.ts';

/** One file that reading a book needs, with how to bring it onto the device. */
interface BookFile {
  key: string;
  /** Another entry that reading plays in its place: the same sound at the mixing quality. */
  stands?: string;
  fetch(): Promise<string>;
}

export interface KeepProgress {
  done: number;
  total: number;
}

/**
 * What of a curated book is on the device: its content, its picture list, and every sound (at
 * the reading quality) and picture that reading it plays and shows. Own stories live on the
 * device and are always there.
 */
export class BookOnDevice {
  constructor(
    private readonly book: Book,
    private readonly functions: BackendClient,
    private readonly cache: DownloadCache,
    private readonly fileSystem: FileSystem,
  ) {}

  /** Whether the book reads without a network; never touches the network. */
  async isOnDevice(): Promise<boolean> {
    if (this.book.storyType !== StoryType.curated) return true;
    const files = await this.keptFiles();
    if (files === null) return false;
    for (const file of files) if ((await this.cache.getFileFromCache(file.key)) === null) return false;
    return true;
  }

  /**
   * Whether it reads from what the device holds, though not kept for reading: its content, and every
   * sound at the reading quality or at the one its audiobook's mix kept. Pictures not on the device
   * are left out of their pages. Never touches the network.
   */
  async readsOffline(): Promise<boolean> {
    if (this.book.storyType !== StoryType.curated) return true;
    const kept = this.functions.keptAnswers();
    if (kept === null || (await kept.read(bookPaths.content(this.book.id, this.book.latestVersion))) === null) return false;
    const assets = await this.book.contentProvider.getBookAssets(this.book.id, this.book.latestVersion);
    for (const file of this.soundFiles(assets)) {
      if ((await this.cache.getFileFromCache(file.key)) !== null) continue;
      if (file.stands === undefined || (await this.cache.getFileFromCache(file.stands)) === null) return false;
    }
    return true;
  }

  /**
   * Whether its page and its recording screen open without a network, though reading it may still
   * need files from the network: enough for a recording of it, or its audiobook, kept on the
   * device (a picture not kept is left out, as it is while recording online). Never touches the network.
   */
  async opensOffline(): Promise<boolean> {
    if (this.book.storyType !== StoryType.curated) return true;
    const kept = this.functions.keptAnswers();
    return kept !== null && (await kept.read(bookPaths.content(this.book.id, this.book.latestVersion))) !== null;
  }

  /** The bytes its files take on the device; never touches the network. */
  async usedBytes(): Promise<number> {
    const files = (await this.keptFiles()) ?? [];
    let total = 0;
    for (const file of files) {
      const path = await this.cache.getFileFromCache(file.key);
      if (path !== null) total += await this.fileSystem.size(path).catch(() => 0);
    }
    return total;
  }

  /**
   * Brings every file onto the device, telling `onProgress` after each; files already there count
   * as done at once. The credits come too, so that the book's every page works offline.
   */
  async keep(onProgress: (progress: KeepProgress) => void = () => undefined): Promise<void> {
    const { id, latestVersion } = this.book;
    await this.functions.getBookCredits(id, latestVersion);
    const files = await this.files();
    let done = 0;
    onProgress({ done, total: files.length });
    // A few at a time: one slow file does not hold up the rest, and a phone's connection is not flooded.
    const queue = [...files];
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        await file.fetch();
        done++;
        onProgress({ done, total: files.length });
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, files.length) }, worker));
  }

  /** Deletes its sounds and pictures from the device; its small content answers stay. */
  async remove(): Promise<void> {
    for (const file of (await this.keptFiles()) ?? []) await this.cache.removeFile(file.key);
  }

  /** The files, from the kept answers only; null when the content or the picture list is not kept. */
  private async keptFiles(): Promise<BookFile[] | null> {
    const kept = this.functions.keptAnswers();
    const { id, latestVersion } = this.book;
    if (kept === null) return null;
    if ((await kept.read(bookPaths.content(id, latestVersion))) === null) return null;
    const assets = await this.book.contentProvider.getBookAssets(id, latestVersion);
    const needsImages = assets.getSections().some((page) => page.image !== null);
    if (needsImages && (await kept.read(bookPaths.images(id, latestVersion))) === null) return null;
    return this.files();
  }

  private async files(): Promise<BookFile[]> {
    const { id, latestVersion } = this.book;
    const assets = await this.book.contentProvider.getBookAssets(id, latestVersion);
    const files = this.soundFiles(assets);
    const seen = new Set(files.map((file) => file.key));
    if (assets.getSections().some((page) => page.image !== null)) {
      for (const image of await this.functions.getStoryImages(id, latestVersion)) {
        if (image.imageId === null) throw new Error(`An image of book ${id} version ${latestVersion} has no image id`);
        const key = FileCache.getImageCacheKey(id, latestVersion, image.imageId);
        if (seen.has(key)) continue;
        seen.add(key);
        files.push({ key, fetch: () => new FileCache(this.cache).cacheFileFromUrl(key, image.thumbnail) });
      }
    }
    return files;
  }

  /** Every sound the book plays, once each. */
  private soundFiles(assets: BookAssets): BookFile[] {
    const { id, latestVersion } = this.book;
    const files: BookFile[] = [];
    const seen = new Set<string>();
    for (const audio of assets.getAudios()) {
      const key = FileCache.getAudioCacheKey(id, latestVersion, audio.file, AudioQuality.low);
      if (seen.has(key)) continue;
      seen.add(key);
      files.push({
        key,
        stands: FileCache.getAudioCacheKey(id, latestVersion, audio.file, AudioQuality.normal),
        // Downloaded at the reading quality even where the mix's stands in, so that what is kept is what "Keep" says.
        fetch: () => new FileCache(this.cache).cacheFile(key, 'm4a', () => this.functions.getBookAsset(id, latestVersion, audio.file, AudioQuality.low)),
      });
    }
    return files;
  }
}
