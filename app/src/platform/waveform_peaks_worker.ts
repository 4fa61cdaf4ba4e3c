// Computes a take's waveform peaks off the main thread: the bytes arrive transferred, or are read
// here from the file worker through a port, and the bars go back, with a Blob of the bytes for the
// media element (a take-sized copy, made here rather than on the main thread; the Blob itself
// crosses by reference).
import type { FileChannelRequest, FileChannelResponse } from './file_channel.ts';
import { wavPeaks, type WavPeaks } from './waveform_peaks.ts';

export type PeaksRequest = {
  id: number;
  count: number;
  /** The Blob's media type. */
  type: string;
} & ({ bytes: Uint8Array } | { path: string; files: MessagePort });

export interface PeaksResponse {
  id: number;
  result: WavPeaks | null;
  /** Null when the file could not be read here. */
  blob: Blob | null;
  error?: string;
}

/** The whole file, through a channel used for this one read and closed after it. */
function readThrough(files: MessagePort, path: string): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    files.onmessage = (event: MessageEvent<FileChannelResponse>) => {
      const response = event.data;
      if (response.ok) resolve(response.value as Uint8Array);
      else reject(new Error(`${path} could not be read: ${response.message}`));
    };
    files.postMessage({ id: 1, op: 'readFile', path } satisfies FileChannelRequest);
  }).finally(() => files.close());
}

self.onmessage = async (event: MessageEvent<PeaksRequest>) => {
  const request = event.data;
  const { id, count, type } = request;
  let bytes: Uint8Array;
  try {
    bytes = 'bytes' in request ? request.bytes : await readThrough(request.files, request.path);
  } catch (error) {
    self.postMessage({ id, result: null, blob: null, error: error instanceof Error ? error.message : String(error) } satisfies PeaksResponse);
    return;
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  try {
    self.postMessage({ id, result: wavPeaks(bytes, count), blob } satisfies PeaksResponse);
  } catch (error) {
    self.postMessage({ id, result: null, blob, error: error instanceof Error ? error.message : String(error) } satisfies PeaksResponse);
  }
};
