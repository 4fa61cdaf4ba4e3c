import type { FileSystem } from '../../platform/file_system.ts';
import type { StoreLock } from '../../platform/store_lock.ts';
import { Box, type BoxCut } from './box.ts';
import { TypeRegistry, type TypeAdapter } from './values.ts';

/** The one extension of every box file. */
export const BOX_FILE_EXTENSION = '.box';

export interface RecordStoreOptions {
  fileSystem: FileSystem;
  lock: StoreLock;
  /** The developer log for recovery messages. */
  log?: (message: string) => void;
  /** Told of every damaged part cut off a box at open (kept in a side file beside it). */
  onCut?: (cut: BoxCut) => void;
}

/**
 * The key-value record store: boxes of typed records, each in one append-only file of the
 * directory given at start-up. Boxes stay open for the life of the process.
 */
export class RecordStore {
  readonly registry = new TypeRegistry();
  private directory: string | null = null;
  private fileSystem: FileSystem | null = null;
  private lock: StoreLock | null = null;
  private log: (message: string) => void = (message) => console.info(`[record store] ${message}`);
  private onCut: ((cut: BoxCut) => void) | undefined;
  private readonly cuts: BoxCut[] = [];
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly open = new Map<string, Box<unknown>>();

  init(directory: string, options: RecordStoreOptions): void {
    if (this.directory !== null) throw new Error('The record store is already initialised');
    this.fileSystem = options.fileSystem;
    this.lock = options.lock;
    if (options.log) this.log = options.log;
    this.onCut = options.onCut;
    this.directory = directory.replace(/\/+$/, '');
  }

  get isInitialised(): boolean {
    return this.directory !== null;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Opens the box, or gives the one already open under that name. */
  openBox<T>(name: string): Promise<Box<T>> {
    const key = name.toLowerCase();
    const known = this.opening.get(key);
    if (known) return known as Promise<Box<T>>;
    if (this.directory === null || !this.fileSystem || !this.lock) {
      return Promise.reject(new Error(`The record store is not initialised, so box "${name}" cannot be opened`));
    }
    const opening = Box.open<unknown>({
      name: key,
      directory: this.directory,
      extension: BOX_FILE_EXTENSION,
      fileSystem: this.fileSystem,
      lock: this.lock,
      registry: this.registry,
      log: this.log,
      onCut: (cut) => {
        this.cuts.push(cut);
        this.onCut?.(cut);
      },
    }).then(
      (box) => {
        this.open.set(key, box);
        return box;
      },
      (error: unknown) => {
        // A failed open is not remembered, so the next use tries again.
        this.opening.delete(key);
        throw error;
      },
    );
    this.opening.set(key, opening);
    return opening as Promise<Box<T>>;
  }

  /** Every damaged part cut off a box since the store was initialised. */
  get cutsSoFar(): readonly BoxCut[] {
    return this.cuts;
  }

  /** The box if it is already open, for callers that must act without waiting. */
  openedBox<T>(name: string): Box<T> | null {
    return (this.open.get(name.toLowerCase()) as Box<T> | undefined) ?? null;
  }

  /** Closes every box (the app itself never does; tests and tools do). */
  async close(): Promise<void> {
    const boxes = await Promise.allSettled([...this.opening.values()]);
    this.opening.clear();
    this.open.clear();
    for (const result of boxes) if (result.status === 'fulfilled') await result.value.close();
  }
}
