import type { BookAssets } from '../book/book_assets.ts';
import type { BookContentProvider } from '../book/book_content_provider.ts';

/** Reads a book's assets once when they may be held, every time when they may not (a user story's). */
export class AssetsProvider {
  private hasCachedAssets = false;
  private cachedAssets: BookAssets | null = null;

  constructor(
    readonly contentProvider: BookContentProvider,
    readonly bookId: string,
    readonly bookVersion: string,
  ) {}

  async getAssets(): Promise<BookAssets> {
    if (this.hasCachedAssets && this.cachedAssets) return this.cachedAssets;
    const assets = await this.contentProvider.getBookAssets(this.bookId, this.bookVersion);
    if (!assets.cacheable) return assets;
    // Overlapping first calls each fetch; the first result to arrive is the one kept.
    if (!this.hasCachedAssets) {
      this.cachedAssets = assets;
      this.hasCachedAssets = true;
    }
    return assets;
  }
}
