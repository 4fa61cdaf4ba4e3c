// Computes a take's waveform peaks off the main thread: the bytes arrive transferred, the bars go
// back, with a Blob of the bytes for the media element (a take-sized copy, made here rather than on
// the main thread; the Blob itself crosses by reference).
import { wavPeaks, type WavPeaks } from './waveform_peaks.ts';

export interface PeaksRequest {
  id: number;
  bytes: Uint8Array;
  count: number;
  /** The Blob's media type. */
  type: string;
}

export interface PeaksResponse {
  id: number;
  result: WavPeaks | null;
  blob: Blob;
  error?: string;
}

self.onmessage = (event: MessageEvent<PeaksRequest>) => {
  const { id, bytes, count, type } = event.data;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  try {
    self.postMessage({ id, result: wavPeaks(bytes, count), blob } satisfies PeaksResponse);
  } catch (error) {
    self.postMessage({ id, result: null, blob, error: error instanceof Error ? error.message : String(error) } satisfies PeaksResponse);
  }
};
