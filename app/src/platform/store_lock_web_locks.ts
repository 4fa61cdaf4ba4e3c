import { StoreLockedError, type StoreLock, type StoreLockHandle } from './store_lock.ts';

/**
 * Web Locks: the browser holds the lock for as long as the page (or worker) that took it lives and
 * drops it when that page goes away, crashed or not. Exclusive across every tab of the origin.
 */
export class WebLocksStoreLock implements StoreLock {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  acquire(lockPath: string): Promise<StoreLockHandle> {
    return new Promise<StoreLockHandle>((resolve, reject) => {
      let letGo: () => void = () => {};
      const heldUntil = new Promise<void>((done) => (letGo = done));
      const request = this.locks.request(`bramblewick-record-store:${lockPath}`, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) {
          reject(new StoreLockedError(lockPath));
          return;
        }
        resolve({
          release: async () => {
            letGo();
            await request;
          },
        });
        await heldUntil;
      });
      request.catch(reject);
    });
  }
}
