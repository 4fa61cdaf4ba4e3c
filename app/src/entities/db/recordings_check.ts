import type { BackendClient } from '../../backend/backend_client.ts';
import type { AppServices } from '../../services/app_services.ts';
import { ApiBookContentProvider } from '../book/api_book_content_provider.ts';
import { FileStore } from '../file_store.ts';
import { rebuildBookRecordings, type KnownBook, type RebuildReport, type RebuildStores } from './recordings_rebuild.ts';
import { StoryTypeDb } from './story_type_db.ts';

/**
 * The books this device knows by their true ids: the stored stories and recordings, and the
 * catalogue when it can be reached (offline the folder names stand in for the ids).
 */
export async function knownBooks(stores: RebuildStores, functions: BackendClient | null): Promise<KnownBook[]> {
  const books = new Map<string, KnownBook>();
  const add = (bookId: string, type: StoryTypeDb, version: string | null) => {
    const book = books.get(bookId) ?? { bookId, type, versions: [] };
    if (version !== null && !book.versions.includes(version)) book.versions.push(version);
    books.set(bookId, book);
  };
  for (const story of await stores.storyStore.list()) add(story.id, story.type, story.type === StoryTypeDb.user ? '' : null);
  for (const recording of await stores.bookRecordingStore.list())
    add(recording.bookId, recording.version === '' ? StoryTypeDb.user : StoryTypeDb.curated, recording.version);
  try {
    for (const book of (await functions?.listBooks()) ?? []) add(book.id, StoryTypeDb.curated, book.latestVersion);
  } catch (error) {
    console.debug('The catalogue could not be read for the check of the recordings', error);
  }
  return [...books.values()];
}

/** Runs the rebuild over this device's files and stores, as the profile screen and a fresh start ask. */
export async function checkMyRecordings(services: Pick<AppServices, 'bookRecordingStore' | 'storyStore' | 'backend' | 'fileSystem'>): Promise<RebuildReport> {
  const stores = { bookRecordingStore: services.bookRecordingStore, storyStore: services.storyStore };
  const functions = services.backend;
  const content = new ApiBookContentProvider(functions);
  return rebuildBookRecordings(
    services.fileSystem,
    stores,
    {
      knownBooks: await knownBooks(stores, functions),
      pageOrder: async (bookId, version) => (version === '' ? null : (await content.getBookAssets(bookId, version)).getSections().map((page) => page.id)),
    },
    FileStore.documentsDirectory,
  );
}
