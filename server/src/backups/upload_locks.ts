import { ERRORS, MemoryLocker, type Lock, type Locker } from '@tus/server';

/** What the lock knows of the request that holds it. */
export interface BodyState {
  /** True once the body has ended, complete or cut: the request finishes on its own. */
  ended: boolean;
}

/** Takes an upload's lock for every server process; the function given back releases it. */
export type SharedUploadLock = (id: string, signal: AbortSignal) => Promise<() => Promise<void>>;

/** As long as the upload handler waits for a lock in this process. */
const acquireTimeoutMs = 30_000;

/**
 * The upload handler cancels the request holding an upload's lock when another request of the upload
 * arrives: right for a half-open connection that would hold it forever. A request whose body has
 * already ended only has bytes in hand left to store, so it is left to finish: a resuming client then
 * learns an offset that includes every byte that reached the server.
 *
 * Past this process's own lock, a request takes the upload's shared lock too, so that a client that
 * resumes on another server process (behind a load balancer) waits until the request here has stored
 * what it received, instead of writing beside it. A holder on another process cannot be asked to stop;
 * it ends with its request, whose time the server bounds.
 */
export class FinishingLocker {
  private readonly inner = new MemoryLocker({ acquireLockTimeout: acquireTimeoutMs });

  constructor(private readonly shared: SharedUploadLock) {}

  lockerFor(state: BodyState | undefined): Locker {
    return {
      newLock: (id: string): Lock => {
        const lock = this.inner.newLock(id);
        let release: (() => Promise<void>) | null = null;
        return {
          lock: async (signal, cancelRequest) => {
            await lock.lock(signal, () => {
              if (!state?.ended) cancelRequest();
            });
            const waited = AbortSignal.any([signal, AbortSignal.timeout(acquireTimeoutMs)]);
            try {
              release = await this.shared(id, waited);
            } catch (error) {
              await lock.unlock();
              if (waited.aborted) throw ERRORS.ERR_LOCK_TIMEOUT;
              throw error;
            }
          },
          unlock: async () => {
            try {
              await release?.();
            } finally {
              release = null;
              await lock.unlock();
            }
          },
        };
      },
    };
  }
}
