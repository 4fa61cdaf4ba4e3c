import type { Readable } from 'node:stream';

export interface StoredObject {
  key: string;
  size: number;
}

/**
 * Where blobs live: a local folder by default, any S3 API when the server scales out. Keys are flat
 * or slash-separated names of letters, digits, ".", "_" and "-"; never empty segments or dot segments.
 */
export interface ObjectStore {
  /** Stores the bytes under the key, replacing what was there; a stream is sent in parts as it is read. */
  put(key: string, body: Uint8Array | Readable, size?: number): Promise<void>;
  /** The object's bytes as a stream, or null when there is none. */
  get(key: string): Promise<{ body: Readable; size: number } | null>;
  head(key: string): Promise<StoredObject | null>;
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with the prefix, in key order. */
  list(prefix: string): Promise<StoredObject[]>;
  /** Removes every object whose key starts with the prefix; answers how many went. */
  deletePrefix(prefix: string): Promise<number>;
  close(): Promise<void>;
}

const keyPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function checkObjectKey(key: string): string {
  if (key.length > 512 || !keyPattern.test(key) || key.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`"${key.slice(0, 100)}" is not a valid object key`);
  }
  return key;
}

/** Prefixes may end in the middle of a segment ("user-1.") but follow the same alphabet. */
export function checkObjectPrefix(prefix: string): string {
  if (prefix !== '' && !/^[A-Za-z0-9._/-]+$/.test(prefix)) throw new Error(`"${prefix.slice(0, 100)}" is not a valid object key prefix`);
  if (prefix.split('/').some((segment) => segment === '..')) throw new Error(`"${prefix.slice(0, 100)}" is not a valid object key prefix`);
  return prefix;
}
