/**
 * The exclusive lock that keeps a second tab or process from opening a box the app has open. A lock
 * must die with its holder: a crashed tab or process may never leave the store locked for good.
 */
export abstract class StoreLock {
  /** Takes the lock named by the app path of a box's lock file; fails with StoreLockedError when held. */
  abstract acquire(lockPath: string): Promise<StoreLockHandle>;
}

export interface StoreLockHandle {
  release(): Promise<void>;
}

export class StoreLockedError extends Error {
  constructor(
    readonly lockPath: string,
    holder?: string,
  ) {
    super(`The stored data (${lockPath}) is already open in another tab or process${holder ? ` (${holder})` : ''}`);
    this.name = 'StoreLockedError';
  }
}
