/*
 * Runs scrypt on worker threads and hands each result back through a promise. A job goes straight
 * to an idle or newly started worker, waits in a first-in, first-out queue, or is refused when
 * that queue is full. A worker that finishes takes the next waiting job itself. Closing rejects
 * waiting jobs and terminates the threads.
 */
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../http/api_error.ts';

// Each worker runs scrypt synchronously on its own thread. The asynchronous scrypt of node:crypto
// would run on libuv's shared thread pool, where every hash held up file reads for a second.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, salt, keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Holds one job at a time; a null job marks the worker as idle.
 */
interface PoolWorker {
  worker: Worker;
  job: Job | null;
  startedAt: number;
}

export interface HashingPoolOptions {
  workers: number;
  /** Jobs waiting for a free worker; past this a request is answered 503. */
  queueLimit: number;
}

/**
 * A fixed set of worker threads for scrypt, started on first use, with a bounded queue in front.
 * A full queue is refused at once with 503 and a Retry-After from the measured time per hash.
 */
export class HashingPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  /**
   * A starting guess in milliseconds, used for wait estimates until real hashes have been timed.
   */
  private averageMs = 1000;
  private closed = false;

  constructor(private readonly options: HashingPoolOptions) {}

  /**
   * An arrow property keeps its `this` when handed over as a bare function.
   */
  derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> => {
    if (this.closed) return Promise.reject(new Error('The password hashing pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this.nextId++, password, salt, keyLength, options, resolve, reject };
      const idle = this.idleWorker();
      if (idle) return this.start(idle, job);
      if (this.queue.length >= this.options.queueLimit) {
        // With 9 jobs queued, 2 workers and an average of 1000 ms, this gives 10 * 1000 / 2 / 1000
        // = 5 seconds.
        const waitSeconds = ((this.queue.length + 1) * this.averageMs) / this.options.workers / 1000;
        return reject(new ApiError(503, 'unavailable', 'The server is busy signing other people in; try again shortly', waitSeconds));
      }
      this.queue.push(job);
    });
  };

  /** Jobs running and waiting, for tests and metrics. */
  get load(): { running: number; queued: number } {
    return { running: this.workers.filter((entry) => entry.job).length, queued: this.queue.length };
  }

  async close(): Promise<void> {
    // Set before terminating, so the exit handlers do not take the stopped threads for crashes and
    // start replacements.
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The password hashing pool was closed'));
    await Promise.all(this.workers.splice(0).map((entry) => entry.worker.terminate()));
  }

  private idleWorker(): PoolWorker | null {
    const idle = this.workers.find((entry) => entry.job === null);
    if (idle) return idle;
    if (this.workers.length < this.options.workers) return this.spawn();
    return null;
  }

  private spawn(): PoolWorker {
    const entry: PoolWorker = { worker: new Worker(workerSource, { eval: true }), job: null, startedAt: 0 };
    entry.worker.unref();
    entry.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = entry.job;
      if (!job || job.id !== message.id) return;
      entry.job = null;
      // A moving average: from 1000 ms, a hash of 500 ms gives 800 + 100 = 900.
      this.averageMs = this.averageMs * 0.8 + (performance.now() - entry.startedAt) * 0.2;
      // Posting a Buffer between threads delivers a plain Uint8Array, so it is wrapped again for
      // callers expecting Buffer methods.
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(`Password hashing failed: ${message.error}`));
      this.next(entry);
    });
    // Drops the dead worker and fails its job. A replacement starts here only if a job is waiting;
    // otherwise idleWorker starts one on demand.
    const fail = (error: Error) => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      entry.job?.reject(new Error(`A password hashing worker stopped: ${error.message}`));
      entry.job = null;
      const queued = this.queue.shift();
      if (queued && !this.closed) this.start(this.spawn(), queued);
    };
    entry.worker.on('error', fail);
    entry.worker.on('exit', (code) => {
      // An error is followed by an exit; by then the entry has been removed, so the failure is
      // handled once.
      if (!this.closed && this.workers.includes(entry)) fail(new Error(`exit code ${code}`));
    });
    this.workers.push(entry);
    return entry;
  }

  private start(entry: PoolWorker, job: Job): void {
    entry.job = job;
    entry.startedAt = performance.now();
    // Keeps the process alive while a hash runs; next undoes this once the worker has nothing left
    // to do.
    entry.worker.ref();
    entry.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options });
  }

  private next(entry: PoolWorker): void {
    const job = this.queue.shift();
    if (job) this.start(entry, job);
    else entry.worker.unref();
  }
}
