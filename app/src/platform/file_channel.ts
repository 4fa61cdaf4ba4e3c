import { FileSystemError, type FileSystem } from './file_system.ts';

/**
 * Whole-file reads and writes of the app's files over a message port, for a worker that moves
 * files big enough that they should not pass through the page's main thread (FFmpeg's inputs and
 * outputs). The answers have the shape of the file worker's own, so that it serves a channel as
 * it serves the page.
 */
export type FileChannelRequest = { id: number; op: 'readFile'; path: string } | { id: number; op: 'writeFile'; path: string; data: Uint8Array };

export type FileChannelResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; code: string; message: string; path?: string };

/** A port to transfer to the worker that uses it; `close` lets the serving end go once that worker is done. */
export interface FileChannel {
  port: MessagePort;
  close(): void;
}

/** A file system that can open a channel served beside it, off the main thread. */
export interface FileChannelSource {
  /** A channel whose other end the file system's own worker serves. */
  openFileChannel(): FileChannel;
}

export function offersFileChannel(fileSystem: FileSystem): fileSystem is FileSystem & FileChannelSource {
  return typeof (fileSystem as Partial<FileChannelSource>).openFileChannel === 'function';
}

/**
 * A channel for a file system that has no worker of its own: served on this thread, so the bytes
 * pass through it.
 */
export function fileChannelOnThisThread(fileSystem: FileSystem): FileChannel {
  const channel = new MessageChannel();
  const served = channel.port1;
  served.onmessage = (event: MessageEvent<FileChannelRequest>) => {
    const request = event.data;
    const work = request.op === 'readFile' ? fileSystem.readFile(request.path) : fileSystem.writeFile(request.path, request.data, true);
    void work.then(
      (value) => {
        const transfer: Transferable[] = value instanceof Uint8Array ? [value.buffer] : [];
        served.postMessage({ id: request.id, ok: true, value } satisfies FileChannelResponse, transfer);
      },
      (error: unknown) => {
        const failure =
          error instanceof FileSystemError ? error : new FileSystemError('io', error instanceof Error ? error.message : String(error), request.path);
        served.postMessage({
          id: request.id,
          ok: false,
          code: failure.code,
          message: failure.message,
          path: failure.path ?? request.path,
        } satisfies FileChannelResponse);
      },
    );
  };
  return { port: channel.port2, close: () => served.close() };
}
