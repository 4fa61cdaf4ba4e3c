// "Read" without a network: a book whose page opens offline (its recording is kept) may still lack
// sounds or pictures that only reading needs. It is said before the page opens, not by a reading
// that falls silent or fails at a page turn.
import type { Book } from '../../entities/book/book.ts';
import { BookOnDevice } from '../../entities/book/book_on_device.ts';
import type { AppServices } from '../../services/app_services.ts';

export const readNeedsNetworkMessage = 'Its sounds are not on this device yet — connect to the internet to read it';

/** Opens the reading with `read`, unless the device is offline and the book's files are not all on it. */
export async function readWhenOnDevice(
  book: Book,
  read: () => Promise<void>,
  services: Pick<AppServices, 'backend' | 'downloadCache' | 'fileSystem' | 'network'> & { showMessage: (text: string) => void },
): Promise<void> {
  const offline = !services.network.online || services.backend.keptAnswers()?.offline === true;
  if (offline) {
    const onDevice = new BookOnDevice(book, services.backend, services.downloadCache, services.fileSystem);
    const readable = await onDevice.readsOffline().catch((error: unknown) => {
      console.warn(`Whether book ${book.id} reads offline could not be told`, error);
      return false;
    });
    if (!readable) {
      services.showMessage(readNeedsNetworkMessage);
      return;
    }
  }
  await read();
}
