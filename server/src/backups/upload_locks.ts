import { MemoryLocker, type Lock, type Locker } from '@tus/server';

/** What the lock knows of the request that holds it. */
export interface BodyState {
  /** True once the body has ended, complete or cut: the request finishes on its own. */
  ended: boolean;
}

/**
 * The upload handler cancels the request holding an upload's lock when another request of the upload
 * arrives: right for a half-open connection that would hold it forever. A request whose body has
 * already ended only has bytes in hand left to store, so it is left to finish: a resuming client then
 * learns an offset that includes every byte that reached the server.
 */
export class FinishingLocker {
  private readonly inner = new MemoryLocker();

  lockerFor(state: BodyState | undefined): Locker {
    return {
      newLock: (id: string): Lock => {
        const lock = this.inner.newLock(id);
        return {
          lock: (signal, cancelRequest) =>
            lock.lock(signal, () => {
              if (!state?.ended) cancelRequest();
            }),
          unlock: () => lock.unlock(),
        };
      },
    };
  }
}
