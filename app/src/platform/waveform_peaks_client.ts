import { offersFileChannel } from './file_channel.ts';
import type { FileSystem } from './file_system.ts';
import type { WavPeaks } from './waveform_peaks.ts';
import type { PeaksRequest, PeaksResponse } from './waveform_peaks_worker.ts';

let worker: Worker | null = null;
let nextId = 1;
/** What the worker gives back: the peaks (null for a file that is no WAV it reads) and a Blob of the bytes. */
export interface PeaksAnswer {
  result: WavPeaks | null;
  /** Null only when the worker failed. */
  blob: Blob | null;
}

const waiting = new Map<number, (answer: PeaksAnswer) => void>();

function peaksWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./waveform_peaks_worker.ts', import.meta.url), { type: 'module', name: 'waveform-peaks' });
  started.onmessage = (event: MessageEvent<PeaksResponse>) => {
    const { id, result, blob, error } = event.data;
    if (error) console.warn(`The waveform peaks could not be read from the file: ${error}`);
    waiting.get(id)?.({ result, blob });
    waiting.delete(id);
  };
  started.onerror = (event) => {
    console.warn(`The waveform peaks worker failed: ${event.message}`);
    // Every caller falls back to decoding; the next request starts a new worker.
    for (const answer of waiting.values()) answer({ result: null, blob: null });
    waiting.clear();
    worker = null;
  };
  worker = started;
  return started;
}

/**
 * The peaks of a WAV file computed in a worker (null when the file is no WAV the worker reads), and
 * a Blob of `type` holding the bytes. The worker reads the file itself from a file system that
 * offers a channel, so its bytes never come to this thread; from another it gets them from here.
 */
export async function wavPeaksOfFile(fileSystem: FileSystem, path: string, count: number, type: string): Promise<PeaksAnswer> {
  if (!offersFileChannel(fileSystem)) return wavPeaksInWorker(await fileSystem.readFile(path), count, type);
  const files = fileSystem.openFileChannel();
  return asked({ id: nextId++, path, files: files.port, count, type }, [files.port]).finally(() => files.close());
}

/**
 * The peaks of a WAV file computed in a worker (null when the file is no WAV the worker reads), and
 * a Blob of `type` holding the bytes. `bytes` is handed over to the worker and unusable afterwards.
 */
export function wavPeaksInWorker(bytes: Uint8Array, count: number, type: string): Promise<PeaksAnswer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return asked({ id: nextId++, bytes: whole, count, type }, [whole.buffer]);
}

function asked(request: PeaksRequest, transfer: Transferable[]): Promise<PeaksAnswer> {
  return new Promise((resolve) => {
    waiting.set(request.id, resolve);
    peaksWorker().postMessage(request, transfer);
  });
}
