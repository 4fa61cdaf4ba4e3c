// What the home screen does without a network: which books cannot be read now, and when to load
// the library again behind the shown one.
import type { Book } from '../entities/book/book.ts';
import { BookOnDevice } from '../entities/book/book_on_device.ts';
import type { BackendClient } from '../backend/backend_client.ts';
import type { KeptAnswers } from '../backend/kept_answers.ts';
import type { NetworkStatus } from '../platform/network_status.ts';
import type { AppServices } from '../services/app_services.ts';

export const notDownloadedMessage = 'Not downloaded — connect to the internet to read it';

/**
 * The ids of the books that cannot be opened now: none while online, else those whose files are
 * not all kept. A book the family recorded opens once its page is kept, so that its
 * audiobook plays and its recording goes on without a network.
 */
export async function booksNotOnDevice(
  books: readonly Book[],
  functions: BackendClient,
  { downloadCache, fileSystem }: Pick<AppServices, 'downloadCache' | 'fileSystem'>,
  hasRecording: (bookId: string) => Promise<boolean> = async () => false,
): Promise<Set<string>> {
  const missing = new Set<string>();
  if (!functions.keptAnswers()?.offline) return missing;
  for (const book of books) {
    if (missing.has(book.id)) continue;
    const onDevice = new BookOnDevice(book, functions, downloadCache, fileSystem);
    const opens = await onDevice.isOnDevice().then(
      async (whole) => whole || ((await hasRecording(book.id)) && (await onDevice.opensOffline())),
      () => false,
    );
    if (!opens) missing.add(book.id);
  }
  return missing;
}

/**
 * Calls `reload` when the kept book list or collections were replaced by the backend's newer ones,
 * when the backend comes or goes (so not-downloaded books are marked or unmarked), and when the
 * device's network returns (which asks the backend again).
 */
export function watchLibrary(kept: KeptAnswers | null, network: NetworkStatus, reload: () => void): () => void {
  const stops: (() => void)[] = [];
  if (kept) {
    stops.push(
      kept.onChange((change) => {
        if (change.kind === 'reachability' || change.path === 'books' || change.path === 'collections') reload();
      }),
    );
  }
  stops.push(
    network.onChange((online) => {
      if (online) reload();
    }),
  );
  return () => stops.forEach((stop) => stop());
}
