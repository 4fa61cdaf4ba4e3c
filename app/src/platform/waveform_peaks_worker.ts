// Computes a take's waveform peaks off the main thread: the bytes arrive transferred, the bars go back.
import { wavPeaks, type WavPeaks } from './waveform_peaks.ts';

export interface PeaksRequest {
  id: number;
  bytes: Uint8Array;
  count: number;
}

export interface PeaksResponse {
  id: number;
  result: WavPeaks | null;
  error?: string;
}

self.onmessage = (event: MessageEvent<PeaksRequest>) => {
  const { id, bytes, count } = event.data;
  try {
    self.postMessage({ id, result: wavPeaks(bytes, count) } satisfies PeaksResponse);
  } catch (error) {
    self.postMessage({ id, result: null, error: error instanceof Error ? error.message : String(error) } satisfies PeaksResponse);
  }
};
