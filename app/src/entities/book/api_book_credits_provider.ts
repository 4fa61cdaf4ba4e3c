/*
 * Passes credits requests straight to the backend client and returns its promise, so each call
 * asks anew and failures reach the caller.
 */
import type { BackendClient } from '../../backend/backend_client.ts';
import type { BookCreditsProvider } from './book_file_provider.ts';

export class ApiBookCreditsProvider implements BookCreditsProvider {
  constructor(private readonly functions: BackendClient) {}

  /** The credits markdown, unchanged. */
  getBookCredits(bookId: string, version: string): Promise<string> {
    return this.functions.getBookCredits(bookId, version);
  }
}
