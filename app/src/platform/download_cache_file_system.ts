import { DownloadCache } from './download_cache.ts';
import { FileSystem, FileSystemError, joinAppPath } from './file_system.ts';
import { HttpClient } from './http.ts';

const ENTRY_SUFFIX = '.entry';
const WRITE_BATCH_BYTES = 1 << 20;

interface CacheEntry {
  key: string;
  file: string;
}

/**
 * The download cache over the file-system port. Each key has an entry file, named after a hash of
 * the key and holding the key itself and the name of its data file; keys are never used as file
 * names. Data is written to a temporary file and renamed into place, and the entry is written the
 * same way last, so a half-written or failed store is never found under its key. Entries are
 * separate files rather than one index so that an open tab never overwrites another's keys.
 */
export class FileSystemDownloadCache implements DownloadCache {
  private directoryReady: Promise<void> | null = null;
  /** Commits per key, in order, so a replaced data file is always the one deleted. */
  private readonly commits = new Map<string, Promise<unknown>>();
  private readonly downloads = new Map<string, Promise<string>>();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly http: HttpClient,
    readonly directory = '/cache/downloads',
  ) {}

  async getFileFromCache(key: string): Promise<string | null> {
    const entry = await this.readEntry(key);
    if (entry === null) return null;
    const path = joinAppPath(this.directory, entry.file);
    return (await this.fileSystem.kindOf(path)) === 'file' ? path : null;
  }

  async putFile(key: string, bytes: Uint8Array, fileExtension: string): Promise<string> {
    const extension = checkedExtension(fileExtension);
    await this.ensureDirectory();
    const temporary = this.freshPath('part');
    try {
      await this.fileSystem.writeFile(temporary, bytes);
      return await this.commit(key, temporary, extension);
    } finally {
      await this.fileSystem.deleteFile(temporary).catch(() => undefined);
    }
  }

  /**
   * One download per key at a time: many views ask for the same cover at once, and each would
   * otherwise fetch and store its own copy.
   */
  downloadFile(url: string, key: string, headers: Readonly<Record<string, string>> = {}): Promise<string> {
    const running = this.downloads.get(key);
    if (running) return running;
    const download = this.download(url, key, headers).finally(() => this.downloads.delete(key));
    this.downloads.set(key, download);
    return download;
  }

  private async download(url: string, key: string, headers: Readonly<Record<string, string>>): Promise<string> {
    await this.ensureDirectory();
    const response = await this.http.send({ url, headers });
    if (response.status !== 200) {
      await response.discard();
      throw new Error(`Unsuccessful response code ${response.status} for ${url}`);
    }
    const temporary = this.freshPath('part');
    try {
      await this.fileSystem.writeFile(temporary, new Uint8Array(0));
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      const flush = async () => {
        if (batchBytes === 0) return;
        await this.fileSystem.append(temporary, concat(batch, batchBytes));
        batch = [];
        batchBytes = 0;
      };
      try {
        for await (const chunk of response.chunks()) {
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        }
        await flush();
      } catch (error) {
        // A full disk stays a file-system error, so callers can say so; a lost connection names the address.
        if (error instanceof FileSystemError) throw error;
        throw new Error(`The download of ${url} failed: ${(error as Error).message}`, { cause: error });
      }
      return await this.commit(key, temporary, extensionOfContentType(response.header('content-type')) ?? extensionOfUrl(url));
    } finally {
      await this.fileSystem.deleteFile(temporary).catch(() => undefined);
    }
  }

  /** Waits for the key's commits, so a store under way is removed too rather than landing after. */
  removeFile(key: string): Promise<void> {
    const run = async (): Promise<void> => {
      const entry = await this.readEntry(key);
      await this.fileSystem.deleteFile(this.entryPath(key)).catch(() => undefined);
      if (entry) await this.fileSystem.deleteFile(joinAppPath(this.directory, entry.file)).catch(() => undefined);
    };
    return this.queueCommit(key, run);
  }

  async clear(): Promise<void> {
    await Promise.all([...this.commits.values()]);
    if ((await this.fileSystem.kindOf(this.directory)) !== 'directory') return;
    await this.fileSystem.deleteTree(this.directory);
    this.directoryReady = null;
  }

  async usedBytes(): Promise<number> {
    if ((await this.fileSystem.kindOf(this.directory)) !== 'directory') return 0;
    let total = 0;
    for (const entry of await this.fileSystem.list(this.directory)) {
      if (entry.kind !== 'file') continue;
      total += await this.fileSystem.size(joinAppPath(this.directory, entry.name)).catch(() => 0);
    }
    return total;
  }

  /** Moves a complete temporary file into place under `key`, then drops the file it replaces. */
  private commit(key: string, temporary: string, extension: string): Promise<string> {
    const run = async (): Promise<string> => {
      const previous = await this.readEntry(key);
      const name = `${keyHash(key)}-${randomHex(8)}${extension ? `.${extension}` : ''}`;
      const path = joinAppPath(this.directory, name);
      await this.fileSystem.rename(temporary, path);
      const entryTemporary = this.freshPath('entry-part');
      const entry: CacheEntry = { key, file: name };
      try {
        await this.fileSystem.writeFile(entryTemporary, new TextEncoder().encode(JSON.stringify(entry)));
        await this.fileSystem.rename(entryTemporary, this.entryPath(key));
      } catch (error) {
        await this.fileSystem.deleteFile(entryTemporary).catch(() => undefined);
        await this.fileSystem.deleteFile(path).catch(() => undefined);
        throw error;
      }
      if (previous && previous.file !== name) {
        await this.fileSystem.deleteFile(joinAppPath(this.directory, previous.file)).catch(() => undefined);
      }
      return path;
    };
    return this.queueCommit(key, run);
  }

  private queueCommit<T>(key: string, run: () => Promise<T>): Promise<T> {
    const before = this.commits.get(key) ?? Promise.resolve();
    const result = before.then(run, run);
    const settled = result.catch(() => undefined);
    this.commits.set(key, settled);
    void settled.then(() => {
      if (this.commits.get(key) === settled) this.commits.delete(key);
    });
    return result;
  }

  private async readEntry(key: string): Promise<CacheEntry | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSystem.readFile(this.entryPath(key));
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-file')) return null;
      throw error;
    }
    try {
      const entry = JSON.parse(new TextDecoder().decode(bytes)) as Partial<CacheEntry>;
      // A different key with the same hash, or a damaged entry, is simply not this key's file.
      if (entry.key !== key || typeof entry.file !== 'string' || !/^[0-9a-z-]+(\.[0-9A-Za-z]+)?$/.test(entry.file)) return null;
      return { key, file: entry.file };
    } catch {
      return null;
    }
  }

  private entryPath(key: string): string {
    return joinAppPath(this.directory, `${keyHash(key)}${ENTRY_SUFFIX}`);
  }

  private freshPath(suffix: string): string {
    return joinAppPath(this.directory, `tmp-${randomHex(12)}.${suffix}`);
  }

  private ensureDirectory(): Promise<void> {
    this.directoryReady ??= this.fileSystem.makeDirectory(this.directory).catch((error: unknown) => {
      this.directoryReady = null;
      throw error;
    });
    return this.directoryReady;
  }
}

function checkedExtension(fileExtension: string): string {
  const extension = fileExtension.replace(/^\./, '');
  if (!/^[0-9A-Za-z]{0,16}$/.test(extension)) throw new Error(`Unusable file extension "${fileExtension}" for the download cache`);
  return extension;
}

const EXTENSIONS_OF_TYPES: Record<string, string> = {
  'image/svg+xml': 'svg',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
};

/**
 * The extension for a known media type. Pictures are shown by the type their extension gives, and
 * addresses such as /images/cover name none.
 */
function extensionOfContentType(contentType: string | null): string | null {
  const type = contentType?.split(';')[0].trim().toLowerCase() ?? '';
  return EXTENSIONS_OF_TYPES[type] ?? null;
}

/** The extension of the address's last path segment, when it is a plain one. */
function extensionOfUrl(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1) : '';
  return /^[0-9A-Za-z]{1,16}$/.test(extension) ? extension.toLowerCase() : '';
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/** A stable 64-bit hash of the key, as 16 hex digits; equal hashes of different keys are told apart by the entry. */
export function keyHash(key: string): string {
  const bytes = new TextEncoder().encode(key);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const byte of bytes) {
    h1 = Math.imul(h1 ^ byte, 2654435761);
    h2 = Math.imul(h2 ^ byte, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}
