import { FileSystemError, type FileSystemErrorCode } from '../file_system.ts';
import type { FfmpegWorkerAnswers, FfmpegWorkerCall, FfmpegWorkerMessage, FfmpegWorkerRequest } from './ffmpeg_worker_protocol.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The page's side of one FFmpeg worker: calls answered in order of their ends, FFmpeg's log lines
 * as they come. Ending the worker fails every call under way and every later one.
 */
export class FfmpegWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended: Error | null = null;

  /** `onEnd` runs once when the worker is ended or has failed, to close what was opened for it. */
  constructor(
    onLog: (message: string) => void,
    private readonly onEnd: () => void = () => undefined,
  ) {
    this.worker = new Worker(new URL('./ffmpeg_worker.ts', import.meta.url), { type: 'module', name: 'ffmpeg' });
    this.worker.onmessage = (event: MessageEvent<FfmpegWorkerMessage>) => {
      const message = event.data;
      if (message.type === 'log') {
        onLog(message.message);
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.type === 'answer') waiting.resolve(message.value);
      else {
        const { failure } = message;
        waiting.reject(
          failure.fileCode ? new FileSystemError(failure.fileCode as FileSystemErrorCode, failure.message, failure.path) : new Error(failure.message),
        );
      }
    };
    // A worker whose script could not start answers nothing more.
    this.worker.onerror = (event) => this.end(new Error(`The FFmpeg worker failed: ${event.message || 'its script did not start'}`));
  }

  call<T extends FfmpegWorkerCall['type']>(call: Extract<FfmpegWorkerCall, { type: T }>, transfer: Transferable[] = []): Promise<FfmpegWorkerAnswers[T]> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, ...call } satisfies FfmpegWorkerRequest, transfer);
    });
  }

  terminate(): void {
    this.end(new Error('FFmpeg was ended'));
  }

  private end(reason: Error): void {
    if (this.ended) return;
    this.ended = reason;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
    this.onEnd();
  }
}
