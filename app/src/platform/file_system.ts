/**
 * The app's one file namespace. Every path is absolute and lies below one of four roots;
 * stored relative paths are relative to `/documents`.
 */
export const FILE_SYSTEM_ROOTS = ['/documents', '/temporary', '/cache', '/share'] as const;
export type FileSystemRoot = (typeof FILE_SYSTEM_ROOTS)[number];

export type FileSystemErrorCode = 'invalid-path' | 'not-found' | 'not-a-file' | 'not-a-directory' | 'already-exists' | 'quota-exceeded' | 'busy' | 'io';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** The file-system port. */
export abstract class FileSystem {
  /** True when a file or a directory stands at the path. */
  abstract exists(path: string): Promise<boolean>;
  /** 'file', 'directory' or null when nothing stands there. */
  abstract kindOf(path: string): Promise<'file' | 'directory' | null>;
  abstract size(path: string): Promise<number>;
  /** When the file's content last changed, in milliseconds since 1970 (UTC). */
  abstract modifiedTime(path: string): Promise<number>;
  abstract readFile(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  abstract readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Replaces the file's content; the parent directory must exist. With `handOver` the caller gives
   * `data` up: an adapter may move its buffer elsewhere instead of copying it, leaving it empty.
   */
  abstract writeFile(path: string, data: Uint8Array, handOver?: boolean): Promise<void>;
  /** Appends in one write, creating the file when missing; resolves once the bytes are flushed. */
  abstract append(path: string, data: Uint8Array): Promise<void>;
  abstract truncate(path: string, length: number): Promise<void>;
  abstract copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing any file at the target. */
  abstract rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  abstract deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything below it; a missing one is not an error. */
  abstract deleteTree(path: string): Promise<void>;
  /** Makes the directory and its missing parents. */
  abstract makeDirectory(path: string): Promise<void>;
  abstract list(path: string): Promise<DirectoryEntry[]>;
}

/**
 * Checks a path and returns its root and the segments below it. Refuses relative paths,
 * paths outside the roots, empty, `.` and `..` segments, backslashes and NUL characters.
 */
export function parseAppPath(path: string): { root: FileSystemRoot; segments: string[] } {
  const refuse = (why: string): never => {
    throw new FileSystemError('invalid-path', `Invalid path "${path}": ${why}`, path);
  };
  if (typeof path !== 'string' || !path.startsWith('/')) refuse('it must be absolute');
  if (path.includes('\0') || path.includes('\\')) refuse('it contains a forbidden character');
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  const parts = trimmed.split('/').slice(1);
  const root = `/${parts[0]}` as FileSystemRoot;
  if (!FILE_SYSTEM_ROOTS.includes(root)) refuse(`it lies outside ${FILE_SYSTEM_ROOTS.join(', ')}`);
  const segments = parts.slice(1);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') refuse('it has an empty, "." or ".." segment');
  }
  return { root, segments };
}

export function joinAppPath(...parts: string[]): string {
  return parts.join('/').replace(/\/+/g, '/').replace(/\/$/, '');
}

export function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
