import { DownloadCache } from '../platform/download_cache.ts';
import { FileSystem, FileSystemError } from '../platform/file_system.ts';
import { NetworkStatus } from '../platform/network_status.ts';

/**
 * How an answer is kept: `revalidate` answers from the kept copy at once and asks the backend
 * behind it (the book list, the collections); `kept` answers from the kept copy and asks only
 * when there is none (a book version's content, credits and picture list never change).
 */
export type KeepPolicy = 'revalidate' | 'kept';

/** What a listener hears: a kept answer that the backend has replaced, or the backend coming or going. */
export type KeptAnswersChange = { kind: 'answer'; path: string } | { kind: 'reachability'; offline: boolean };

const KEY_PREFIX = 'backend-answer:';

/**
 * The backend's JSON answers kept in the download cache, so that the library, the books opened
 * before and their credits are there without a network, and so that the app can tell what it has.
 * It also knows whether the backend was reachable at the last request.
 */
export class KeptAnswers {
  private readonly listeners = new Set<(change: KeptAnswersChange) => void>();
  private readonly revalidations = new Map<string, Promise<void>>();
  private unreachable = false;

  constructor(
    private readonly cache: DownloadCache,
    private readonly fileSystem: FileSystem,
    private readonly network: NetworkStatus,
  ) {}

  /** True when the device has no network or the backend could not be reached at the last request. */
  get offline(): boolean {
    return !this.network.online || this.unreachable;
  }

  onChange(listener: (change: KeptAnswersChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every request says whether it reached the backend; a change is told to the listeners. */
  noteReached(reached: boolean): void {
    if (this.unreachable === !reached) return;
    const wasOffline = this.offline;
    this.unreachable = !reached;
    if (this.offline !== wasOffline) this.emit({ kind: 'reachability', offline: this.offline });
  }

  /**
   * The answer for `path`: the kept copy when there is one (asking the backend behind it for
   * `revalidate`), else what `fetch` gives, kept for next time. A copy that cannot be stored (a
   * full disk) is not kept, and the answer still comes back.
   */
  async answer(path: string, policy: KeepPolicy, fetch: () => Promise<string>): Promise<string> {
    const stored = await this.read(path);
    if (stored !== null) {
      if (policy === 'revalidate') this.revalidate(path, stored, fetch);
      return stored;
    }
    const text = await fetch();
    await this.keep(path, text);
    return text;
  }

  /** The kept answer for `path`, or null; never touches the network. */
  async read(path: string): Promise<string | null> {
    const file = await this.cache.getFileFromCache(KEY_PREFIX + path);
    if (file === null) return null;
    try {
      return new TextDecoder().decode(await this.fileSystem.readFile(file));
    } catch (error) {
      // Evicted between the look-up and the read: as if never kept.
      if (error instanceof FileSystemError && error.code === 'not-found') return null;
      throw error;
    }
  }

  private async keep(path: string, text: string): Promise<void> {
    try {
      JSON.parse(text);
    } catch {
      return;
    }
    try {
      await this.cache.putFile(KEY_PREFIX + path, new TextEncoder().encode(text), 'json');
    } catch (error) {
      console.warn(`The answer for ${path} could not be kept on the device`, error);
    }
  }

  /** One background request per path at a time; it never rejects, since nobody waits for it. */
  private revalidate(path: string, stored: string, fetch: () => Promise<string>): void {
    if (this.revalidations.has(path)) return;
    const run = (async () => {
      try {
        const text = await fetch();
        if (text === stored) return;
        await this.keep(path, text);
        this.emit({ kind: 'answer', path });
      } catch (error) {
        console.debug(`The kept answer for ${path} could not be refreshed`, error);
      }
    })().finally(() => this.revalidations.delete(path));
    this.revalidations.set(path, run);
  }

  /** Resolves once the background requests under way have ended; for tests and benchmarks. */
  async settled(): Promise<void> {
    while (this.revalidations.size > 0) await Promise.all([...this.revalidations.values()]);
  }

  private emit(change: KeptAnswersChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.error('A listener of the kept answers failed', error);
      }
    }
  }
}
