/*
 * Sends file operations as numbered messages to one worker and settles each caller's promise when
 * the answer with the same id arrives. The path check happens on this thread, in call, which then
 * parks the promise's two ends in pending until onmessage takes them out. File channels go around
 * this: the worker gets a port of its own for each, and no answer is awaited.
 */
import { FileSystemError, parseAppPath, type DirectoryEntry, type FileSystem, type FileSystemErrorCode } from '../file_system.ts';
import type { FileChannel, FileChannelSource } from '../file_channel.ts';
import type { OpfsConnect, OpfsDisconnect, OpfsOperation, OpfsRequest, OpfsResponse } from './opfs_protocol.ts';
// Built into this module: the stored data is opened before the first screen, and a worker file of
// its own would be one more download the start waits for.
import OpfsWorker from './opfs_worker.ts?worker&inline';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The app's file namespace in the browser's Origin Private File System, one directory per root. */
export class OpfsFileSystem implements FileSystem, FileChannelSource {
  private readonly worker: Worker;
  /**
   * Calls sent and not yet answered, by request id.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Counted apart from request ids, as connect and disconnect messages carry no id.
   */
  private nextChannel = 1;

  constructor() {
    this.worker = new OpfsWorker({ name: 'opfs' });
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // The entry may be gone already, since a worker error rejects and clears all waiting calls.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(new FileSystemError(response.code as FileSystemErrorCode, response.message, response.path));
    };
    // Such an error names no request id, so there is no telling which call it hit, and all waiting
    // ones are rejected.
    this.worker.onerror = (event) => {
      const error = new FileSystemError('io', `The file worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  private call<T>(operation: OpfsOperation, transfer: Transferable[] = []): Promise<T> {
    try {
      // Only copy and rename lack "path"; they carry "from" and "to", which are both checked.
      if ('path' in operation) parseAppPath(operation.path);
      else {
        parseAppPath(operation.from);
        parseAppPath(operation.to);
      }
    } catch (error) {
      // A bad path comes back as a rejection rather than a synchronous throw, and nothing is sent
      // to the worker.
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Buffers listed in transfer are moved, not cloned, and are unusable on this thread
      // afterwards.
      this.worker.postMessage({ id, ...operation } satisfies OpfsRequest, transfer);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }
  kindOf(path: string): Promise<'file' | 'directory' | null> {
    return this.call({ op: 'kindOf', path });
  }
  modifiedTime(path: string): Promise<number> {
    return this.call({ op: 'modifiedTime', path });
  }
  size(path: string): Promise<number> {
    return this.call({ op: 'size', path });
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.call({ op: 'readFile', path });
  }
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.call({ op: 'readRange', path, offset, length });
  }
  writeFile(path: string, data: Uint8Array, handOver = false): Promise<void> {
    // One copy, handed over to the worker rather than cloned again, so the caller's buffer stays
    // usable and a take's megabytes are copied once on this thread; none when the caller gives
    // the whole buffer up.
    const whole = data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    // A transfer takes the entire buffer, so a view of 4 bytes in a 10-byte buffer is copied even
    // with handOver; otherwise the caller would lose the other 6. When a whole buffer is handed
    // over, the caller's array is empty after the call.
    const copy = handOver && whole ? data : data.slice();
    return this.call({ op: 'writeFile', path, data: copy }, [copy.buffer]);
  }
  append(path: string, data: Uint8Array): Promise<void> {
    // Copied because the transfer would otherwise empty the caller's array.
    const copy = data.slice();
    return this.call({ op: 'append', path, data: copy }, [copy.buffer]);
  }
  truncate(path: string, length: number): Promise<void> {
    return this.call({ op: 'truncate', path, length });
  }
  copy(from: string, to: string): Promise<void> {
    return this.call({ op: 'copy', from, to });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }
  deleteFile(path: string): Promise<void> {
    return this.call({ op: 'deleteFile', path });
  }
  deleteTree(path: string): Promise<void> {
    return this.call({ op: 'deleteTree', path });
  }
  async makeDirectory(path: string): Promise<void> {
    await this.call({ op: 'makeDirectory', path });
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.call({ op: 'list', path });
  }

  openFileChannel(): FileChannel {
    const { port1, port2 } = new MessageChannel();
    const channel = this.nextChannel++;
    // port1 moves to the worker and port2 stays with the caller, who can pass it on to another
    // worker.
    this.worker.postMessage({ op: 'connect', channel, port: port1 } satisfies OpfsConnect, [port1]);
    // The disconnect names the channel by number over the main link, so it works even after the
    // port has been passed on.
    return { port: port2, close: () => this.worker.postMessage({ op: 'disconnect', channel } satisfies OpfsDisconnect) };
  }

  /** Ends the worker; later calls fail. */
  close(): void {
    this.worker.terminate();
  }
}
