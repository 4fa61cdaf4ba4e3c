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
 * a Blob of `type` holding the bytes. `bytes` is handed over to the worker and unusable afterwards.
 */
export function wavPeaksInWorker(bytes: Uint8Array, count: number, type: string): Promise<PeaksAnswer> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    peaksWorker().postMessage({ id, bytes: whole, count, type } satisfies PeaksRequest, [whole.buffer]);
  });
}
