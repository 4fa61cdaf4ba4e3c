/// <reference lib="webworker" />
// Owns every OPFS access of the page. Sync access handles exist only in dedicated workers, and
// they let an append write in place and flush, where a main-thread writable rewrites the file.
// Operations run one at a time so that no two handles on one file are ever open together.
import { FileSystemError, parseAppPath, type DirectoryEntry, type FileSystemErrorCode } from '../file_system.ts';
import type { OpfsOperation, OpfsRequest, OpfsResponse } from './opfs_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: OpfsResponse;
    const transfer: Transferable[] = [];
    try {
      const value = await run(request);
      if (value instanceof Uint8Array) transfer.push(value.buffer);
      response = { id: request.id, ok: true, value };
    } catch (error) {
      const failure = translate(error, pathOf(request));
      response = { id: request.id, ok: false, code: failure.code, message: failure.message, path: failure.path };
    }
    self.postMessage(response, transfer);
  });
};

function pathOf(operation: OpfsOperation): string {
  return 'path' in operation ? operation.path : operation.from;
}

async function run(operation: OpfsOperation): Promise<unknown> {
  switch (operation.op) {
    case 'kindOf':
      return kindOf(operation.path);
    case 'size':
      return withHandle(operation.path, false, (handle) => handle.getSize());
    case 'readFile':
      return withHandle(operation.path, false, (handle) => readAt(handle, 0, handle.getSize()));
    case 'readRange':
      return withHandle(operation.path, false, (handle) => {
        const end = Math.min(handle.getSize(), operation.offset + Math.max(0, operation.length));
        return readAt(handle, operation.offset, Math.max(0, end - operation.offset));
      });
    case 'writeFile':
      return withHandle(operation.path, true, (handle) => {
        handle.truncate(0);
        writeAll(handle, operation.data, 0);
        handle.flush();
      });
    case 'append':
      return withHandle(operation.path, true, (handle) => {
        writeAll(handle, operation.data, handle.getSize());
        handle.flush();
      });
    case 'truncate':
      return withHandle(operation.path, false, (handle) => {
        handle.truncate(operation.length);
        handle.flush();
      });
    case 'copy':
      return copy(operation.from, operation.to);
    case 'rename':
      return rename(operation.from, operation.to);
    case 'deleteFile':
      return deleteEntry(operation.path, 'file');
    case 'deleteTree':
      return deleteEntry(operation.path, 'directory');
    case 'makeDirectory':
      await directoryAt(operation.path, true);
      return undefined;
    case 'list':
      return list(operation.path);
  }
}

function readAt(handle: FileSystemSyncAccessHandle, offset: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let read = 0;
  while (read < length) {
    const count = handle.read(buffer.subarray(read), { at: offset + read });
    if (count === 0) break;
    read += count;
  }
  return read === length ? buffer : buffer.slice(0, read);
}

function writeAll(handle: FileSystemSyncAccessHandle, data: Uint8Array, at: number): void {
  let written = 0;
  while (written < data.length) {
    const count = handle.write(data.subarray(written), { at: at + written });
    if (count === 0) throw new FileSystemError('io', 'The write made no progress');
    written += count;
  }
}

async function rootDirectory(root: string): Promise<FileSystemDirectoryHandle> {
  const storage = await navigator.storage.getDirectory();
  return storage.getDirectoryHandle(root.slice(1), { create: true });
}

async function directoryAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const { root, segments } = parseAppPath(path);
  let directory = await rootDirectory(root);
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

async function parentAndName(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const { root, segments } = parseAppPath(path);
  if (segments.length === 0) throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
  let directory = await rootDirectory(root);
  for (const segment of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(segment);
  return { parent: directory, name: segments[segments.length - 1] };
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentAndName(path);
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TypeMismatchError') {
      throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
    }
    throw error;
  }
}

async function withHandle<T>(path: string, create: boolean, work: (handle: FileSystemSyncAccessHandle) => T): Promise<T> {
  const file = await fileAt(path, create);
  const handle = await file.createSyncAccessHandle();
  try {
    return work(handle);
  } finally {
    handle.close();
  }
}

async function kindOf(path: string): Promise<'file' | 'directory' | null> {
  const { segments } = parseAppPath(path);
  if (segments.length === 0) return 'directory';
  let parent: FileSystemDirectoryHandle;
  let name: string;
  try {
    ({ parent, name } = await parentAndName(path));
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  for (const kind of ['file', 'directory'] as const) {
    try {
      if (kind === 'file') await parent.getFileHandle(name);
      else await parent.getDirectoryHandle(name);
      return kind;
    } catch (error) {
      if (!(error instanceof DOMException) || (error.name !== 'TypeMismatchError' && error.name !== 'NotFoundError')) throw error;
    }
  }
  return null;
}

async function copy(from: string, to: string): Promise<void> {
  const source = await (await fileAt(from, false)).createSyncAccessHandle();
  try {
    const target = await (await fileAt(to, true)).createSyncAccessHandle();
    try {
      target.truncate(0);
      const chunk = new Uint8Array(4 * 1024 * 1024);
      const size = source.getSize();
      for (let at = 0; at < size; ) {
        const count = source.read(chunk, { at });
        if (count === 0) break;
        writeAll(target, chunk.subarray(0, count), at);
        at += count;
      }
      target.flush();
    } finally {
      target.close();
    }
  } finally {
    source.close();
  }
}

async function rename(from: string, to: string): Promise<void> {
  const file = await fileAt(from, false);
  const { parent, name } = await parentAndName(to);
  const movable = file as FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };
  if (typeof movable.move === 'function') {
    if ((await kindOf(to)) === 'file') await parent.removeEntry(name);
    await movable.move(parent, name);
    return;
  }
  await copy(from, to);
  await deleteEntry(from, 'file');
}

async function deleteEntry(path: string, kind: 'file' | 'directory'): Promise<void> {
  const { root, segments } = parseAppPath(path);
  const found = await kindOf(path);
  if (found === null) return;
  if (kind === 'file' && found === 'directory') throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
  if (segments.length === 0) {
    const directory = await rootDirectory(root);
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    for (const name of names) await directory.removeEntry(name, { recursive: true });
    return;
  }
  const { parent, name } = await parentAndName(path);
  await parent.removeEntry(name, { recursive: kind === 'directory' });
}

async function list(path: string): Promise<DirectoryEntry[]> {
  const directory = await directoryAt(path, false);
  const entries: DirectoryEntry[] = [];
  for await (const [name, handle] of directory.entries()) {
    entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
  }
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function translate(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  if (error instanceof DOMException) {
    const codes: Record<string, FileSystemErrorCode> = {
      NotFoundError: 'not-found',
      TypeMismatchError: 'not-a-directory',
      QuotaExceededError: 'quota-exceeded',
      NoModificationAllowedError: 'busy',
      InvalidModificationError: 'busy',
    };
    const code = codes[error.name] ?? 'io';
    const messages: Record<FileSystemErrorCode, string> = {
      'not-found': `No such file or directory: ${path}`,
      'not-a-directory': `Not a directory on the way to: ${path}`,
      'quota-exceeded': `Not enough storage space to write ${path}`,
      busy: `The file is in use elsewhere: ${path}`,
      'invalid-path': `Invalid path: ${path}`,
      'not-a-file': `Not a file: ${path}`,
      'already-exists': `Already exists: ${path}`,
      io: `File operation failed on ${path}: ${error.message}`,
    };
    return new FileSystemError(code, messages[code], path);
  }
  return new FileSystemError('io', `File operation failed on ${path}: ${(error as Error)?.message ?? error}`, path);
}
