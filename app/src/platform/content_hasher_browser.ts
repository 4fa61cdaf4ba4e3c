import { ContentHasher } from './content_hasher.ts';
import type { HashRequest, HashResponse } from './content_hasher_worker.ts';

/**
 * SHA-256 in a dedicated worker, so that hashing a long mix never holds up the page. The worker
 * gets a copy of the bytes (the caller still uploads them) and is started on first use.
 */
export class WorkerContentHasher extends ContentHasher {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(sha256: string): void; reject(error: Error): void }>();

  sha256Hex(bytes: Uint8Array): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const copy = bytes.slice();
      this.started().postMessage({ id, bytes: copy } satisfies HashRequest, [copy.buffer]);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./content_hasher_worker.ts', import.meta.url), { type: 'module', name: 'content-hasher' });
    worker.onmessage = (event: MessageEvent<HashResponse>) => {
      const { id, sha256, error } = event.data;
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (sha256 !== undefined) waiter?.resolve(sha256);
      else waiter?.reject(new Error(`A file could not be hashed for the backup: ${error}`));
    };
    worker.onerror = (event) => {
      // Every hash under way fails (the backup tries again later); the next one starts a new worker.
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`The hashing worker failed: ${event.message}`));
      this.waiting.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}
