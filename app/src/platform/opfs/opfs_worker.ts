/// <reference lib="webworker" />
// Owns every OPFS access of the page. Sync access handles exist only in dedicated workers, and
// they let an append write in place and flush, where a main-thread writable rewrites the file.
// Operations on one file run one after another, so no two handles on one file are ever open
// together; operations on different files overlap, since each OPFS call is a round trip to the
// browser's storage process. Operations that change or read the tree itself run alone.
import { FileSystemError, parseAppPath, type DirectoryEntry, type FileSystemErrorCode } from '../file_system.ts';
import type { FileChannelRequest } from '../file_channel.ts';
import type { OpfsConnect, OpfsDisconnect, OpfsOperation, OpfsRequest, OpfsResponse } from './opfs_protocol.ts';

/**
 * Tells the type checker that the global scope is a dedicated worker's, whose postMessage takes a
 * transfer list; nothing of it remains at run time.
 */
declare const self: DedicatedWorkerGlobalScope;

/**
 * The operations that schedule runs alone. Copy and rename touch two paths and deleteTree a whole
 * subtree, so the queue of a single path could not keep others off them. An operation not listed
 * here is queued by its path.
 */
const TREE_OPERATIONS = new Set<OpfsOperation['op']>(['copy', 'rename', 'deleteFile', 'deleteTree', 'makeDirectory', 'list']);
const settle = (): undefined => undefined;

/** Ends when the latest tree operation has ended. */
let treeTail: Promise<unknown> = Promise.resolve();
/** The latest file operation of each path, and all file operations not yet ended. */
const fileTails = new Map<string, Promise<unknown>>();
/**
 * A tree operation waits for this set, since fileTails knows just the latest operation of a path.
 */
const runningFileOperations = new Set<Promise<unknown>>();

/**
 * Queues an operation and returns its result. Nothing is awaited in here, so the tails are updated
 * in the order the requests arrive. For write A, read B, list, read A: the first two overlap, list
 * waits for both, and the last read waits for list.
 */
function schedule(operation: OpfsOperation): Promise<unknown> {
  if (TREE_OPERATIONS.has(operation.op)) {
    // allSettled never rejects, so a failed predecessor does not keep later operations from
    // running. The set is spread now; file operations that arrive later wait for the new treeTail
    // instead.
    const result = Promise.allSettled([treeTail, ...runningFileOperations]).then(() => runWithFreshDirectories(operation));
    treeTail = result.then(settle, settle);
    return result;
  }
  const path = pathOf(operation);
  // With no earlier operation on the path, the map gives undefined, which allSettled counts as
  // already settled.
  const result = Promise.allSettled([treeTail, fileTails.get(path)]).then(() => runWithFreshDirectories(operation));
  // The tail resolves to undefined on success and failure alike, so it neither raises an unhandled
  // rejection nor keeps the bytes of a finished read in memory.
  const ended = result.then(settle, settle);
  fileTails.set(path, ended);
  runningFileOperations.add(ended);
  void ended.then(() => {
    runningFileOperations.delete(ended);
    // A later operation on the same path may have replaced the tail. Deleting that one would let
    // the next operation start beside it.
    if (fileTails.get(path) === ended) fileTails.delete(path);
  });
  return result;
}

const channels = new Map<number, MessagePort>();

self.onmessage = (event: MessageEvent<OpfsRequest | OpfsConnect | OpfsDisconnect>) => {
  const message = event.data;
  if (message.op === 'disconnect') {
    channels.get(message.channel)?.close();
    channels.delete(message.channel);
    return;
  }
  if (message.op === 'connect') {
    // Another worker's reads and writes, through a port of its own: its bytes never reach the page.
    const port = message.port;
    channels.set(message.channel, port);
    // Assigning onmessage also starts the port. Its requests go through the same schedule as the
    // page's, so both keep one order per file.
    port.onmessage = (portEvent: MessageEvent<FileChannelRequest>) => {
      const request = portEvent.data;
      const reply = (response: OpfsResponse, transfer: Transferable[]) => port.postMessage(response, transfer);
      // Other operations get an error reply, so that the sender is not left waiting for an answer.
      if (request.op === 'readFile' || request.op === 'writeFile') serve(request, reply);
      else reply({ id: (request as { id: number }).id, ok: false, code: 'io', message: 'Only whole-file reads and writes go through a file channel' }, []);
    };
    return;
  }
  serve(message, (response, transfer) => self.postMessage(response, transfer));
};

/**
 * Runs one request and sends one reply, a result or a translated error. Operations on different
 * files may finish out of order, so the reply carries the request's id.
 */
function serve(request: OpfsRequest, reply: (response: OpfsResponse, transfer: Transferable[]) => void): void {
  void schedule(request).then(
    (value) => {
      // The buffer of a read is moved, not copied. The worker loses access to it, which is fine
      // because readWhole and readAt allocate a new array per call.
      const transfer: Transferable[] = value instanceof Uint8Array ? [value.buffer] : [];
      reply({ id: request.id, ok: true, value }, transfer);
    },
    (error: unknown) => {
      const failure = translate(error, pathOf(request));
      reply({ id: request.id, ok: false, code: failure.code, message: failure.message, path: failure.path }, []);
    },
  );
}

/**
 * Directory handles are kept, since walking a path costs a round trip per segment. Another tab may
 * remove a directory behind a kept handle: a "not found" then gets one more try over fresh handles.
 */
async function runWithFreshDirectories(operation: OpfsOperation): Promise<unknown> {
  try {
    // The await matters: without it a rejection would pass by this catch and the second try would
    // never happen.
    return await run(operation);
  } catch (error) {
    // With no kept handles there is nothing stale to blame. A file that is really missing costs a
    // second walk, and the error of that walk reaches the caller.
    if (!(error instanceof DOMException && error.name === 'NotFoundError') || directories.size === 0) throw error;
    directories.clear();
    return run(operation);
  }
}

function pathOf(operation: OpfsOperation): string {
  // Copy and rename carry no path of their own, so their source stands in for it.
  return 'path' in operation ? operation.path : operation.from;
}

async function run(operation: OpfsOperation): Promise<unknown> {
  switch (operation.op) {
    case 'kindOf':
      return kindOf(operation.path);
    case 'size':
      return withHandle(operation.path, false, (handle) => handle.getSize());
    case 'modifiedTime':
      return (await (await fileAt(operation.path, false)).getFile()).lastModified;
    case 'readFile':
      return readWhole(operation.path);
    case 'readRange':
      return withHandle(operation.path, false, (handle) => {
        // The range is cut at the end of the file. With 10 bytes, offset 8 and length 5, end is 10
        // and 2 bytes are read; with offset 12 the difference is negative and the result is empty.
        const end = Math.min(handle.getSize(), operation.offset + Math.max(0, operation.length));
        return readAt(handle, operation.offset, Math.max(0, end - operation.offset));
      });
    case 'writeFile':
      return withHandle(operation.path, true, (handle) => {
        // Without this, a shorter text would leave the old tail behind: 4 bytes written over 10
        // would keep the last 6.
        handle.truncate(0);
        writeAll(handle, operation.data, 0);
        handle.flush();
      });
    case 'append':
      return withHandle(operation.path, true, (handle) => {
        // The current size is the write position: 20 bytes added to a file of 100 land at 100 to
        // 119. Appends to one path are queued, so the size cannot go stale between two of them.
        writeAll(handle, operation.data, handle.getSize());
        handle.flush();
      });
    case 'truncate':
      return withHandle(operation.path, false, (handle) => {
        // A length beyond the end extends the file with zero bytes. A missing file is an error
        // here, as create is false.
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
      // Creates the missing levels on the way too, and accepts a directory that exists already.
      await directoryAt(operation.path, true);
      return undefined;
    case 'list':
      return list(operation.path);
  }
}

/**
 * A whole read goes through a snapshot of the file, which needs no exclusive handle and costs one
 * round trip less; the snapshot is read at once, before anything can rewrite the file.
 */
async function readWhole(path: string): Promise<Uint8Array> {
  const file = await (await fileAt(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Reads up to length bytes, asking again after a short read, and returns fewer when the file ends
 * first.
 */
function readAt(handle: FileSystemSyncAccessHandle, offset: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let read = 0;
  while (read < length) {
    const count = handle.read(buffer.subarray(read), { at: offset + read });
    if (count === 0) break;
    read += count;
  }
  // slice copies the bytes into a buffer of their own size; serve transfers the whole underlying
  // buffer, so a subarray would send the unused rest along.
  return read === length ? buffer : buffer.slice(0, read);
}

function writeAll(handle: FileSystemSyncAccessHandle, data: Uint8Array, at: number): void {
  let written = 0;
  while (written < data.length) {
    const count = handle.write(data.subarray(written), { at: at + written });
    // A count of zero would otherwise repeat this loop forever.
    if (count === 0) throw new FileSystemError('io', 'The write made no progress');
    written += count;
  }
}

/**
 * Kept handles by the keys of directoryKey, shared by all operations.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

/**
 * For root "/r" and segments a, b, depth 0 gives "/r" and depth 2 gives "/r/a/b".
 */
function directoryKey(root: string, segments: string[], depth: number): string {
  return depth === 0 ? root : `${root}/${segments.slice(0, depth).join('/')}`;
}

/** The directory of the first `depth` segments below `root`, from the deepest kept handle on. */
async function directoryOf(root: string, segments: string[], depth: number, create: boolean): Promise<FileSystemDirectoryHandle> {
  let start = depth;
  let directory = directories.get(directoryKey(root, segments, start));
  // Walks up until a kept handle turns up. For "/r/a/b/c" with just "/r/a" kept, start ends at 1,
  // and the loop below opens b and c.
  while (!directory && start > 0) directory = directories.get(directoryKey(root, segments, --start));
  if (!directory) {
    const storage = await navigator.storage.getDirectory();
    // The root directory is created whatever create says; the flag governs the segments below it.
    directory = await storage.getDirectoryHandle(root.slice(1), { create: true });
    directories.set(root, directory);
  }
  for (let index = start; index < depth; index++) {
    directory = await directory.getDirectoryHandle(segments[index], { create });
    directories.set(directoryKey(root, segments, index + 1), directory);
  }
  return directory;
}

/** Drops kept handles of a directory that is going away, and of everything below it. */
function forgetDirectories(path: string): void {
  // The added slash keeps siblings: dropping "/r/a" must not drop "/r/ab". A Map allows deleting
  // keys while they are iterated.
  for (const key of directories.keys()) if (key === path || key.startsWith(`${path}/`)) directories.delete(key);
}

async function rootDirectory(root: string): Promise<FileSystemDirectoryHandle> {
  return directoryOf(root, [], 0, true);
}

async function directoryAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const { root, segments } = parseAppPath(path);
  return directoryOf(root, segments, segments.length, create);
}

async function parentAndName(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const { root, segments } = parseAppPath(path);
  if (segments.length === 0) throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
  // Parents are not created, so writing into a missing directory fails with "not found".
  const parent = await directoryOf(root, segments, segments.length - 1, false);
  return { parent, name: segments[segments.length - 1] };
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentAndName(path);
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    // Caught here because the mismatch concerns the last segment. From a directory on the way, the
    // same error reaches translate, which reports "not-a-directory".
    if (error instanceof DOMException && error.name === 'TypeMismatchError') {
      throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
    }
    throw error;
  }
}

/**
 * The work must be synchronous: the handle closes as soon as it returns, so a promise would
 * outlive its handle.
 */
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
    // A missing parent, or a file where a parent should be, means that nothing exists at this
    // path.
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
    // The access handle is exclusive, so copying a file onto itself fails here, before truncate
    // could empty it.
    const target = await (await fileAt(to, true)).createSyncAccessHandle();
    try {
      target.truncate(0);
      const chunk = new Uint8Array(4 * 1024 * 1024);
      const size = source.getSize();
      for (let at = 0; at < size;) {
        const count = source.read(chunk, { at });
        if (count === 0) break;
        // The chunk is reused, and its end may hold bytes of the previous round. A 10 MiB file
        // takes rounds of 4, 4 and 2 MiB.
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
    // A move over an existing file replaces it in one step where the browser allows it, so a
    // crash never leaves the target missing; elsewhere the old file has to go first.
    try {
      await movable.move(parent, name);
      return;
    } catch (error) {
      // Goes on only when source and target are both still files, so that the target may be what
      // stopped the move. Any other failure is passed on with nothing removed.
      if ((await kindOf(to)) !== 'file' || (await kindOf(from)) !== 'file') throw error;
    }
    await parent.removeEntry(name);
    await movable.move(parent, name);
    return;
  }
  // The source is deleted after the copy has been flushed, so a failed copy leaves it in place.
  await copy(from, to);
  await deleteEntry(from, 'file');
}

async function deleteEntry(path: string, kind: 'file' | 'directory'): Promise<void> {
  const { root, segments } = parseAppPath(path);
  const found = await kindOf(path);
  // Deleting something that does not exist counts as done.
  if (found === null) return;
  if (kind === 'file' && found === 'directory') throw new FileSystemError('not-a-file', `Not a file: ${path}`, path);
  if (found === 'directory') forgetDirectories(path);
  if (segments.length === 0) {
    const directory = await rootDirectory(root);
    const names: string[] = [];
    // Names are collected first, so the directory is not changed while it is being iterated. The
    // root itself stays, emptied.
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
  // Compares by UTF-16 code units, so the order does not depend on the locale: "B" comes before
  // "a".
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Turns any thrown value into an error with a code for the reply. Errors raised here on purpose
 * pass unchanged; DOMException names without an entry become "io".
 */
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
