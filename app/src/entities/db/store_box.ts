import type { Box } from './box.ts';
import type { RecordStore } from './record_store.ts';

/**
 * Runs `work` on the store's box. Once the box is open this happens synchronously, so a put
 * changes the in-memory view before the caller's next statement, as callers expect.
 */
export function withBox<T, R>(store: RecordStore, name: string, work: (box: Box<T>) => R | Promise<R>): Promise<R> {
  const open = store.openedBox<T>(name);
  if (open) {
    try {
      return Promise.resolve(work(open));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return store.openBox<T>(name).then(work);
}
