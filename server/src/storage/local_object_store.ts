/*
 * Stores objects as plain files whose paths below the root mirror their keys. Reads, writes and
 * deletes turn a key into a path through one method that checks the key first, while list walks
 * folders and turns paths back into keys. Writes in progress carry the ending ".writing", which
 * list skips, so put and list must agree on it.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { checkObjectKey, checkObjectPrefix, type ObjectStore, type StoredObject } from './object_store.ts';

/** Objects as files below one folder; a put is written aside and renamed, so a reader never sees half an object. */
export class LocalObjectStore implements ObjectStore {
  constructor(readonly root: string) {}

  private path(key: string): string {
    // The check comes before the path is built, so a key such as "../escape" is refused before any
    // file is touched.
    return join(this.root, ...checkObjectKey(key).split('/'));
  }

  async put(key: string, body: Uint8Array | Readable): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    // The temporary file lies in the target's folder, so the rename stays on one file system; the
    // random part keeps two puts of the same key from writing into one file.
    const temporary = `${path}.${randomBytes(6).toString('hex')}.writing`;
    try {
      // Wrapping the bytes in an array makes them a single chunk of the stream.
      await pipeline(body instanceof Uint8Array ? Readable.from([body]) : body, createWriteStream(temporary));
      await rename(temporary, path);
    } catch (error) {
      // With force, a temporary file that was never created does not raise a second error that
      // would hide the first.
      await rm(temporary, { force: true });
      throw new Error(`Storing object "${key}" failed: ${(error as Error).message}`, { cause: error });
    }
  }

  async get(key: string): Promise<{ body: Readable; size: number } | null> {
    const found = await this.head(key);
    return found ? { body: createReadStream(this.path(key)), size: found.size } : null;
  }

  async head(key: string): Promise<StoredObject | null> {
    try {
      const info = await stat(this.path(key));
      // A folder is not an object: with "a/b" stored, asking for "a" gives null.
      return info.isFile() ? { key, size: info.size } : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async list(prefix: string): Promise<StoredObject[]> {
    checkObjectPrefix(prefix);
    // Only the folder that the prefix's complete segments name can hold matches.
    const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : '';
    const found: StoredObject[] = [];
    const walk = async (path: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(path, { withFileTypes: true });
      } catch (error) {
        // A folder that does not exist holds no matches, so the list is empty rather than an
        // error.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        const full = join(path, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (entry.isFile() && !entry.name.endsWith('.writing')) {
          const key = relative(this.root, full).split(sep).join('/');
          if (key.startsWith(prefix)) found.push({ key, size: (await stat(full)).size });
        }
      }
    };
    await walk(join(this.root, ...folder.split('/').filter(Boolean)));
    // Compares by code units and not by locale, so the order does not depend on the machine.
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  /**
   * Returns the number of objects listed. Folders left empty stay on disk.
   */
  async deletePrefix(prefix: string): Promise<number> {
    const objects = await this.list(prefix);
    for (const object of objects) await this.delete(object.key);
    return objects.length;
  }

  async close(): Promise<void> {}
}
