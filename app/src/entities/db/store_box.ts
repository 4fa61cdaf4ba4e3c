import type { Box } from './box.ts';
import type { RecordStore } from './record_store.ts';
import type { StoredRecord } from './stored_record.ts';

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

/**
 * A store's put: the record goes to the box under its key, then `save` stores it once more under
 * the same key — two frames, as stored files have always had. Both writes stand or fall together,
 * and the returned promise settles only when both are flushed.
 */
export function putRecord(box: Box<unknown>, key: string, record: StoredRecord): Promise<void> {
  const ignore = () => {}; // the group's promise carries any failure
  return box.writeTogether(() => {
    box.put(key, record).catch(ignore);
    record.save().catch(ignore);
  });
}
