import type { FirebaseFunctions } from '../../firebase/firebase_functions.ts';
import { registeredBackendClient } from './backend_client.ts';
import type { BookCreditsProvider } from './book_file_provider.ts';

export class ApiBookCreditsProvider implements BookCreditsProvider {
  constructor(private readonly functions?: FirebaseFunctions) {}

  /** The credits markdown, unchanged. */
  getBookCredits(bookId: string, version: string): Promise<string> {
    return (this.functions ?? registeredBackendClient()).getBookCredits(bookId, version);
  }
}
