import type { FileSystem } from '../../platform/file_system.ts';
import type { StoreLock, StoreLockHandle } from '../../platform/store_lock.ts';
import { decodeFrameValue, encodeFrame, parseBox, type Frame } from './frames.ts';
import { StoredRecord } from './stored_record.ts';
import type { BoxKey, TypeRegistry } from './values.ts';

/** Compaction copies frames in blocks of this size. */
export const COMPACTION_BLOCK_SIZE = 64000;

/** Compact when more than 60 entries are dead and they are more than 15% of the live ones. */
export function shouldCompact(deletedEntries: number, liveEntries: number): boolean {
  return deletedEntries > 60 && deletedEntries / liveEntries > 0.15;
}

/** Integer keys first, ascending; then text keys in the order of their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CompactionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompactionError';
  }
}

interface Entry {
  frame: Frame;
  /** File offset of the frame; -1 while its write is still queued. */
  offset: number;
}

/** One put or delete as applied to the in-memory index, kept until its write has settled. */
interface Change {
  key: BoxKey;
  frame: Frame;
  /** What the key holds after the change; null for a deletion. */
  entry: Entry | null;
  previous: Entry | null;
  /** Whether it replaced or removed an entry, i.e. added one to the deleted entries. */
  counted: boolean;
  attached: StoredRecord | null;
}

interface WriteJob {
  change: Change;
  group: WriteGroup | null;
  settle: (error?: unknown) => void;
}

/** Writes issued together that succeed or fail as one: a failure undoes every one of them. */
interface WriteGroup {
  jobs: WriteJob[];
  startOfGroup: number | null;
  failure: { error: unknown } | null;
  /** A write of the group that failed before it could be queued. */
  refused: { error: unknown } | null;
}

export interface BoxOptions {
  name: string;
  directory: string;
  extension: string;
  fileSystem: FileSystem;
  lock: StoreLock;
  registry: TypeRegistry;
  log: (message: string) => void;
  /** Told when opening cut damaged frames off the box; the cut bytes are kept in a side file. */
  onCut?: (cut: BoxCut) => void;
}

/** What opening a damaged box cut off, and where those bytes were kept. */
export interface BoxCut {
  box: string;
  /** Offset of the first frame that could not be taken. */
  offset: number;
  /** Bytes cut from the box file, all kept in `keptAs`; 0 with `keptAs` null when keeping them failed. */
  length: number;
  keptAs: string | null;
  /** Why the frame at `offset` was not taken. */
  reason: string;
}

/**
 * A box: the records of one append-only file, all held in memory. The in-memory index changes at
 * once when a put or delete is issued; the file writes follow one after another in issue order.
 */
export class Box<T = unknown> {
  readonly name: string;
  readonly path: string;
  readonly compactionPath: string;
  private readonly entries = new Map<BoxKey, Entry>();
  private sortedKeys: BoxKey[] = [];
  private readonly pending = new Map<BoxKey, Change[]>();
  private deleted = 0;
  private fileEnd = 0;
  private tail: Promise<void> = Promise.resolve();
  /** Writes queued and not yet run to their end. */
  private queuedWrites = 0;
  private group: WriteGroup | null = null;
  private closed = false;
  private broken: Error | null = null;

  private constructor(
    private readonly options: BoxOptions,
    private readonly lockHandle: StoreLockHandle,
  ) {
    this.name = options.name.toLowerCase();
    this.path = `${options.directory}/${this.name}${options.extension}`;
    this.compactionPath = `${this.path}c`;
  }

  static async open<T>(options: BoxOptions): Promise<Box<T>> {
    const name = options.name.toLowerCase();
    const { fileSystem, directory } = options;
    await fileSystem.makeDirectory(directory);
    // The lock comes first: a second opener must never touch the files, nor the compaction
    // file that the holder may be writing at this moment.
    const lock = await options.lock.acquire(`${directory}/${name}.lock`);
    const box = new Box<T>(options, lock);
    try {
      await box.load();
    } catch (error) {
      await lock.release();
      throw error;
    }
    return box;
  }

  private async load(): Promise<void> {
    const { fileSystem, log } = this.options;
    const boxExists = await fileSystem.exists(this.path);
    const compactionExists = await fileSystem.exists(this.compactionPath);
    if (boxExists && compactionExists) {
      await fileSystem.deleteFile(this.compactionPath);
    } else if (!boxExists && compactionExists) {
      log('Restoring compacted file.');
      await fileSystem.rename(this.compactionPath, this.path);
    } else if (!boxExists) {
      await fileSystem.writeFile(this.path, new Uint8Array(0));
    }
    const bytes = await fileSystem.readFile(this.path);
    const parsed = parseBox(bytes, this.options.registry);
    if (parsed.validLength < bytes.length) await this.cutAt(bytes, parsed.validLength, parsed.failure);
    for (const frame of parsed.frames) {
      const existing = this.entries.has(frame.key);
      if (frame.valueStart === null) {
        if (existing) {
          this.entries.delete(frame.key);
          this.deleted++;
        }
      } else {
        if (existing) this.deleted++;
        this.entries.set(frame.key, { frame, offset: frame.offset });
      }
    }
    this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    // After a cut the box file ends at the cut; when the cut failed, at its damaged end.
    this.fileEnd = this.broken ? bytes.length : parsed.validLength;
  }

  /**
   * Everything from the first bad frame on goes to a side file beside the box before the box file is
   * cut, so that frames behind one damaged byte are never lost for good. When the side file cannot be
   * written the box file is left alone and the box takes no writes, since they would land behind the
   * damage and be cut off at the next open.
   */
  private async cutAt(bytes: Uint8Array, offset: number, failure: unknown): Promise<void> {
    const { fileSystem, log } = this.options;
    log('Recovering corrupted box.');
    const rest = bytes.subarray(offset);
    const reason =
      failure === null
        ? rest.length < 4
          ? 'a frame cut short'
          : 'a frame whose length or checksum does not hold'
        : `a frame that cannot be read: ${(failure as Error)?.message ?? String(failure)}`;
    let keptAs: string | null;
    try {
      keptAs = await this.freeSidePath();
      await fileSystem.writeFile(keptAs, rest);
    } catch (error) {
      keptAs = null;
      this.broken = new Error(
        `The box "${this.name}" is damaged at byte ${offset} and its damaged part could not be kept aside (${(error as Error)?.message ?? error}); it takes no writes until it is opened again`,
      );
    }
    if (keptAs) await fileSystem.truncate(this.path, offset);
    this.options.onCut?.({ box: this.name, offset, length: keptAs ? rest.length : 0, keptAs, reason });
  }

  private async freeSidePath(): Promise<string> {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    for (let attempt = 0; ; attempt++) {
      const path = `${this.path}.cut-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
      if (!(await this.options.fileSystem.exists(path))) return path;
    }
  }

  get length(): number {
    return this.entries.size;
  }

  /** Entries replaced or removed since the last compaction. */
  get deletedEntries(): number {
    return this.deleted;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** The keys in key order. */
  keys(): BoxKey[] {
    return [...this.sortedKeys];
  }

  /** A fresh copy of the value of `key`, or null; reading a value never changes the box. */
  get(key: BoxKey): T | null {
    const entry = this.entries.get(key);
    return entry ? this.decode(key, entry) : null;
  }

  /** Every value, in key order. */
  values(): T[] {
    return this.sortedKeys.map((key) => this.decode(key, this.entries.get(key)!));
  }

  private decode(key: BoxKey, entry: Entry): T {
    const value = decodeFrameValue(this.options.registry, entry.frame);
    if (value instanceof StoredRecord) value.attachTo(this, key);
    return value as T;
  }

  /** Stores the value under the key; resolves once its frame is in the file and flushed. */
  put(key: BoxKey, value: unknown): Promise<void> {
    try {
      this.requireWritable();
      const frame = encodeFrame(this.options.registry, key, value);
      let attached: StoredRecord | null = null;
      if (value instanceof StoredRecord) {
        const alreadyHere = value.storedIn === this;
        value.attachTo(this, key);
        if (!alreadyHere) attached = value;
      }
      const previous = this.entries.get(key) ?? null;
      const entry: Entry = { frame, offset: -1 };
      this.setEntry(key, entry);
      if (previous) this.deleted++;
      return this.enqueue({ key, frame, entry, previous, counted: previous !== null, attached });
    } catch (error) {
      return this.refuse(error);
    }
  }

  /** Removes the key; nothing is written when the key does not exist. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.requireWritable();
      const previous = this.entries.get(key);
      if (!previous) return Promise.resolve();
      const frame = encodeFrame(this.options.registry, key);
      this.removeEntry(key);
      this.deleted++;
      return this.enqueue({ key, frame, entry: null, previous, counted: true, attached: null });
    } catch (error) {
      return this.refuse(error);
    }
  }

  /**
   * Runs `issue`, which puts or deletes synchronously; those writes become one unit: it resolves
   * when all are flushed, and when one fails, all are undone in memory and in the file.
   */
  writeTogether(issue: () => void): Promise<void> {
    if (this.group) throw new Error('Writes of a box cannot be grouped inside another group');
    const group: WriteGroup = { jobs: [], startOfGroup: null, failure: null, refused: null };
    this.group = group;
    try {
      issue();
    } catch (error) {
      group.refused ??= { error };
    } finally {
      this.group = null;
    }
    if (group.refused) {
      // A write of the group was refused before it was queued: none of the group may land.
      this.fail(group.jobs[0] ?? null, group.refused.error, group);
      return Promise.reject(group.refused.error);
    }
    if (group.jobs.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const last = group.jobs[group.jobs.length - 1];
      const settleLast = last.settle;
      last.settle = (error?: unknown) => {
        settleLast(error);
        if (error === undefined) resolve();
        else reject(error);
      };
    });
  }

  /** Resolves once every write issued so far has settled. */
  flush(): Promise<void> {
    return this.tail;
  }

  /** Compacts now (after the writes already issued), whatever the rule says. */
  compact(): Promise<void> {
    if (this.group) return Promise.reject(new Error('A box cannot be compacted inside a group of writes'));
    const run = this.tail.then(() => this.compactNow());
    this.tail = run.catch(() => {});
    return run;
  }

  /** Waits for pending writes, then releases the lock; the box takes no more writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await this.lockHandle.release();
  }

  private refuse(error: unknown): Promise<void> {
    const refused = Promise.reject(error);
    if (this.group) {
      this.group.refused ??= { error };
      refused.catch(() => {}); // the group's promise carries it
    }
    return refused;
  }

  private requireWritable(): void {
    if (this.closed) throw new Error(`The box "${this.name}" is closed`);
    if (this.broken) throw this.broken;
  }

  private setEntry(key: BoxKey, entry: Entry): void {
    if (!this.entries.has(key)) this.sortedKeys.splice(this.insertionIndex(key), 0, key);
    this.entries.set(key, entry);
  }

  private removeEntry(key: BoxKey): void {
    if (!this.entries.delete(key)) return;
    const index = this.insertionIndex(key);
    if (this.sortedKeys[index] === key) this.sortedKeys.splice(index, 1);
  }

  private insertionIndex(key: BoxKey): number {
    let low = 0;
    let high = this.sortedKeys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(this.sortedKeys[middle], key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private enqueue(change: Change): Promise<void> {
    const list = this.pending.get(change.key);
    if (list) list.push(change);
    else this.pending.set(change.key, [change]);
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    const job: WriteJob = { change, group: this.group, settle };
    if (job.group) {
      job.group.jobs.push(job);
      // The group's own promise carries the outcome; the single write's is there for who wants it.
      done.catch(() => {});
    }
    // A fault of the box's own code must not stall the queue: the write fails and the rest go on.
    this.queuedWrites++;
    this.tail = this.tail
      .then(() => this.run(job))
      .catch((error: unknown) => job.settle(error ?? new Error('The write failed')))
      .finally(() => this.queuedWrites--);
    return done;
  }

  private async run(job: WriteJob): Promise<void> {
    const group = job.group;
    if (group?.failure) return; // already undone and settled with the group
    if (this.broken) return this.fail(job, this.broken);
    const start = this.fileEnd;
    if (group && group.startOfGroup === null) group.startOfGroup = start;
    try {
      await this.options.fileSystem.append(this.path, job.change.frame.bytes);
    } catch (error) {
      await this.resetFileTo(group ? group.startOfGroup! : start);
      return this.fail(job, error);
    }
    this.fileEnd = start + job.change.frame.bytes.length;
    if (job.change.entry) job.change.entry.offset = start;
    if (group && group.jobs[group.jobs.length - 1] !== job) return; // settles with the group's last write
    for (const done of group ? group.jobs : [job]) {
      this.forget(done.change);
      done.settle();
    }
    // A burst of writes compacts once, after its last write, rather than once per write past the rule.
    if (this.queuedWrites === 1 && shouldCompact(this.deleted, this.entries.size)) {
      try {
        await this.compactNow();
      } catch (error) {
        // The write itself is safe; the box stays as it was and compaction is tried again later.
        this.options.log(`Could not compact box "${this.name}": ${(error as Error)?.message ?? error}`);
      }
    }
  }

  private async resetFileTo(length: number): Promise<void> {
    try {
      await this.options.fileSystem.truncate(this.path, length);
      this.fileEnd = length;
    } catch (error) {
      // Later frames would land behind a torn one and be cut off at the next open: stop writing.
      this.broken = new Error(
        `The box "${this.name}" could not be repaired after a failed write (${(error as Error)?.message ?? error}); it takes no more writes until it is opened again`,
      );
    }
  }

  private fail(job: WriteJob | null, failure: unknown, group: WriteGroup | null = job?.group ?? null): void {
    // Settling with nothing would read as success.
    const error = failure ?? new Error(`A write to the box "${this.name}" failed`);
    const jobs = group ? group.jobs : job ? [job] : [];
    if (group) group.failure = { error };
    for (let i = jobs.length - 1; i >= 0; i--) this.undo(jobs[i].change);
    for (const failed of jobs) failed.settle(error);
  }

  /** Takes a change out of the in-memory index, whatever changes of the same key came after it. */
  private undo(change: Change): void {
    const list = this.pending.get(change.key) ?? [];
    const index = list.indexOf(change);
    const next = index >= 0 ? list[index + 1] : undefined;
    if (next) {
      next.previous = change.previous;
      const counted = next.previous !== null;
      this.deleted += Number(counted) - Number(next.counted);
      next.counted = counted;
    } else if (change.previous) {
      this.setEntry(change.key, change.previous);
    } else {
      this.removeEntry(change.key);
    }
    if (change.counted) this.deleted--;
    change.attached?.detach();
    this.forget(change);
  }

  private forget(change: Change): void {
    const list = this.pending.get(change.key);
    if (!list) return;
    const index = list.indexOf(change);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.pending.delete(change.key);
  }

  private async compactNow(): Promise<void> {
    const { fileSystem } = this.options;
    // Only what is in the file is copied: for a key with writes still queued, that is the entry
    // before them, which must survive in case those writes fail.
    const live: Entry[] = [];
    for (const [key, current] of this.entries) {
      const queued = this.pending.get(key);
      if (!queued) live.push(current);
    }
    for (const queued of this.pending.values()) {
      const durable = queued[0].previous;
      if (durable) live.push(durable);
    }
    live.sort((a, b) => a.offset - b.offset);
    await fileSystem.writeFile(this.compactionPath, new Uint8Array(0));
    try {
      const out = new Uint8Array(COMPACTION_BLOCK_SIZE);
      let outLength = 0;
      let block: Uint8Array = new Uint8Array(0);
      let blockStart = 0;
      const newOffsets: number[] = [];
      let written = 0;
      for (const entry of live) {
        const length = entry.frame.bytes.length;
        if (entry.offset < blockStart || entry.offset + length > blockStart + block.length) {
          blockStart = entry.offset;
          block = await fileSystem.readRange(this.path, entry.offset, Math.max(COMPACTION_BLOCK_SIZE, length));
        }
        if (entry.offset < 0 || entry.offset + length > blockStart + block.length) {
          throw new CompactionError('Could not compact box: Unexpected EOF.');
        }
        let frame = block.subarray(entry.offset - blockStart, entry.offset - blockStart + length);
        newOffsets.push(written);
        written += length;
        while (frame.length > 0) {
          const take = Math.min(frame.length, COMPACTION_BLOCK_SIZE - outLength);
          out.set(frame.subarray(0, take), outLength);
          outLength += take;
          frame = frame.subarray(take);
          if (outLength === COMPACTION_BLOCK_SIZE) {
            await fileSystem.append(this.compactionPath, out);
            outLength = 0;
          }
        }
      }
      if (outLength > 0) await fileSystem.append(this.compactionPath, out.subarray(0, outLength));
      await fileSystem.rename(this.compactionPath, this.path);
      live.forEach((entry, index) => (entry.offset = newOffsets[index]));
      this.fileEnd = written;
      let stillToReplace = 0;
      for (const queued of this.pending.values()) for (const change of queued) stillToReplace += Number(change.counted);
      this.deleted = stillToReplace;
    } catch (error) {
      await fileSystem.deleteFile(this.compactionPath).catch(() => {});
      throw error;
    }
  }
}
