/*
 * Maps app paths onto real files below one folder and reports failures as FileSystemError. Work
 * run through guard has its path checked, its root's folder created and its errors translated.
 * Reads, writes, appends and truncations first wait in serial, so calls on the same path do not
 * overlap; their guard runs only when their turn comes.
 */
import { promises as fs, constants as fsConstants } from 'node:fs';
import * as nodePath from 'node:path';
import { FileSystemError, parseAppPath, type DirectoryEntry, type FileSystem } from '../file_system.ts';

/** The app's file namespace below a folder of the machine, one sub-folder per root. */
// A file written into the tree while it goes (a best-effort write landing) makes a folder not empty
// for a moment; the removal tries again rather than failing on it.
const removeTree = { recursive: true, force: true, maxRetries: 5 } as const;

export class NodeFileSystem implements FileSystem {
  readonly rootFolder: string;
  /**
   * For a path with calls under way, a promise that settles when the last of them has ended. It
   * never rejects, and an idle path has no entry.
   */
  private readonly fileTails = new Map<string, Promise<unknown>>();

  constructor(rootFolder: string) {
    // Made absolute once, so a later change of the working directory does not move the files.
    this.rootFolder = nodePath.resolve(rootFolder);
  }

  /** The machine path of an app path, for tools that need real files (native FFmpeg). */
  nativePath(path: string): string {
    const { root, segments } = parseAppPath(path);
    // The root's first character is dropped: a root "/x" with segments "a" and "b" gives x/a/b
    // below the root folder.
    return nodePath.join(this.rootFolder, root.slice(1), ...segments);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  /**
   * Works without guard, so asking about a path creates nothing on disk. Whatever is not a
   * directory counts as a file.
   */
  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const stat = await fs.stat(this.nativePath(path));
      return stat.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      if (isMissing(error)) return null;
      throw this.translate(error, path);
    }
  }

  async size(path: string): Promise<number> {
    const stat = await this.guard(path, () => fs.stat(this.nativePath(path)));
    // stat succeeds on a directory too, so the kind has to be checked by hand.
    if (stat.isDirectory()) throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
    return stat.size;
  }

  async modifiedTime(path: string): Promise<number> {
    const stat = await this.guard(path, () => fs.stat(this.nativePath(path)));
    if (stat.isDirectory()) throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
    return stat.mtimeMs;
  }

  readFile(path: string): Promise<Uint8Array> {
    // Copied out of Node's Buffer, so the caller gets a plain Uint8Array with memory of its own.
    return this.serial(path, () => this.guard(path, async () => new Uint8Array(await fs.readFile(this.nativePath(path)))));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.serial(path, () =>
      this.guard(path, async () => {
        const handle = await fs.open(this.nativePath(path), 'r');
        try {
          // A negative length is taken as zero and reads nothing.
          const buffer = new Uint8Array(Math.max(0, length));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
          // Cut to what was there: 5 bytes asked for at offset 8 of a 10-byte file give 2, and a
          // range past the end gives none.
          return buffer.subarray(0, bytesRead);
        } finally {
          await handle.close();
        }
      }),
    );
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.serial(path, () =>
      this.guard(path, async () => {
        // "w" creates the file or empties an existing one, so shorter data leaves no old tail
        // behind.
        const handle = await fs.open(this.nativePath(path), 'w');
        try {
          await handle.writeFile(data);
          // The data is flushed to the disk before the caller hears of success.
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }),
    );
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.serial(path, () =>
      this.guard(path, async () => {
        // O_APPEND puts the bytes at the current end and O_CREAT makes a missing file, but not a
        // missing parent directory.
        const handle = await fs.open(this.nativePath(path), fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT);
        try {
          let written = 0;
          // One write may take fewer bytes than offered: if 6 of 10 go through, the next round
          // offers the 4 from index 6. Empty data skips the loop, yet the file has been created.
          while (written < data.length) {
            const { bytesWritten } = await handle.write(data, written, data.length - written);
            written += bytesWritten;
          }
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }),
    );
  }

  truncate(path: string, length: number): Promise<void> {
    return this.serial(path, () =>
      this.guard(path, async () => {
        // "r+" keeps the contents and needs an existing file; a missing one ends as "not-found".
        const handle = await fs.open(this.nativePath(path), 'r+');
        try {
          // A length beyond the end grows the file with zero bytes.
          await handle.truncate(length);
          await handle.datasync();
        } finally {
          await handle.close();
        }
      }),
    );
  }

  copy(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      await this.requireFile(from);
      // The inner guard makes a failure on the target name the target's path; the outer one passes
      // that error on unchanged. An existing target file is overwritten.
      await this.guard(to, () => fs.copyFile(this.nativePath(from), this.nativePath(to)));
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      // fs.rename would move a directory as well, so the source is checked first.
      await this.requireFile(from);
      await this.guard(to, () => fs.rename(this.nativePath(from), this.nativePath(to)));
    });
  }

  async deleteFile(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    // Deleting what is not there counts as done.
    if (kind === null) return;
    if (kind === 'directory') throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
    // force covers a file that disappears between the check above and this call.
    await this.guard(path, () => fs.rm(this.nativePath(path), { force: true }));
  }

  async deleteTree(path: string): Promise<void> {
    const { segments } = parseAppPath(path);
    const target = this.nativePath(path);
    await this.guard(path, async () => {
      if (segments.length === 0) {
        // A root stays; only what lies below it goes.
        const names = await fs.readdir(target).catch((error) => (isMissing(error) ? [] : Promise.reject(error)));
        await Promise.all(names.map((name) => fs.rm(nodePath.join(target, name), removeTree)));
      } else {
        await fs.rm(target, removeTree);
      }
    });
  }

  makeDirectory(path: string): Promise<void> {
    return this.guard(path, async () => {
      // Creates missing parents and accepts a directory that already exists; a file in its place
      // gives "already-exists".
      await fs.mkdir(this.nativePath(path), { recursive: true });
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.guard(path, async () => {
      if (parseAppPath(path).segments.length === 0) await fs.mkdir(this.nativePath(path), { recursive: true });
      const entries = await fs.readdir(this.nativePath(path), { withFileTypes: true });
      // Sorted by character code rather than by locale, so "B" comes before "a" and the order does
      // not depend on the machine.
      return entries
        .map((entry): DirectoryEntry => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  /** Calls on one file run in the order they were made, as they do in the browser's adapter. */
  private serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    // Passing work for both outcomes starts it once the previous call has settled, however that
    // went. A failure reaches its own caller and does not stop the queue.
    const result = (this.fileTails.get(path) ?? Promise.resolve()).then(work, work);
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    this.fileTails.set(path, ended);
    void ended.then(() => {
      // Only the last call in the queue clears the entry. If B was queued while A ran, the map
      // holds B's tail, and removing it would let a third call start beside B.
      if (this.fileTails.get(path) === ended) this.fileTails.delete(path);
    });
    return result;
  }

  private async requireFile(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind === null) throw new FileSystemError('not-found', `No such file: ${path}`, path);
    if (kind === 'directory') throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
  }

  private async guard<T>(path: string, work: () => Promise<T>): Promise<T> {
    parseAppPath(path);
    await this.ensureRoot(path);
    try {
      // The await is needed: returning the bare promise would let its rejection slip past this
      // catch.
      return await work();
    } catch (error) {
      throw this.translate(error, path);
    }
  }

  private async ensureRoot(path: string): Promise<void> {
    const { root } = parseAppPath(path);
    // Runs before all guarded work, reads included; recursive makes repeating it harmless.
    await fs.mkdir(nodePath.join(this.rootFolder, root.slice(1)), { recursive: true });
  }

  private translate(error: unknown, path: string): Error {
    // Already translated, perhaps by an inner guard, so its code and path are kept.
    if (error instanceof FileSystemError) return error;
    const code = (error as NodeJS.ErrnoException)?.code;
    switch (code) {
      case 'ENOENT':
        return new FileSystemError('not-found', `No such file or directory: ${path}`, path);
      case 'EISDIR':
        return new FileSystemError('not-a-file', `Not a file: ${path}`, path);
      case 'ENOTDIR':
        return new FileSystemError('not-a-directory', `Not a directory on the way to: ${path}`, path);
      case 'EEXIST':
        return new FileSystemError('already-exists', `Already exists: ${path}`, path);
      case 'ENOSPC':
      case 'EDQUOT':
        return new FileSystemError('quota-exceeded', `Not enough storage space to write ${path}`, path);
      default:
        return new FileSystemError('io', `File operation failed on ${path}: ${(error as Error)?.message ?? error}`, path);
    }
  }
}

/**
 * ENOTDIR means that a parent on the way is a file: if a is a file, a/b cannot exist, so kindOf
 * answers null for it.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
