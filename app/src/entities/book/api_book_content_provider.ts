import type { BackendClient } from '../../backend/backend_client.ts';
import { BookAssets } from './book_assets.ts';
import { BookContentProvider } from './book_content_provider.ts';

/** A curated book's content from the backend; it may be held for the rest of the run. */
export class ApiBookContentProvider extends BookContentProvider {
  constructor(private readonly functions: BackendClient) {
    super();
  }

  async getBookAssets(bookId: string, version: string): Promise<BookAssets> {
    const json = await this.functions.getBookContent(bookId, version);
    return new BookAssets(this.getStorySchemaVersionFromJson(json), this.bookAssetsFromJson(json), true);
  }
}
