/*
 * Passes both questions on to the browser's storage manager, or to one handed in; where the
 * manager or the method is missing, the answer is null, not an error.
 */
import { StoragePersistence } from './storage_persistence.ts';

/** `navigator.storage.persist()` and `persisted()`, where the browser has them. */
export class BrowserStoragePersistence extends StoragePersistence {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {
    super();
  }

  async persisted(): Promise<boolean | null> {
    return this.storage?.persisted ? this.storage.persisted() : null;
  }

  async request(): Promise<boolean | null> {
    return this.storage?.persist ? this.storage.persist() : null;
  }
}
