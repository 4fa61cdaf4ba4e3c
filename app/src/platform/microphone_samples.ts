/**
 * Converts Web Audio float samples to signed 16-bit integers. The asymmetric scale keeps -1.0 and
 * +1.0 exactly on the integer range's ends; anything beyond them (a hot input) is clamped rather
 * than left to wrap around into a loud click.
 */
export function floatToInt16(input: Float32Array, output: Int16Array, outputOffset = 0): void {
  for (let index = 0; index < input.length; index++) {
    const sample = Math.max(-1, Math.min(1, input[index]));
    output[outputOffset + index] = sample < 0 ? sample * 0x8000 : sample * 0x7fff;
  }
}

/** The largest magnitude of a chunk of s16le samples, 0 to 1. */
export function peakOfS16le(bytes: Uint8Array): number {
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
  let peak = 0;
  for (const sample of samples) {
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > peak) peak = magnitude;
  }
  return peak / 0x8000;
}

/** Samples per chunk handed from the audio thread to the file: 100 ms at 48 kHz. */
export const CHUNK_SAMPLES = 4800;

export type WorkletMessage = { kind: 'samples'; buffer: ArrayBuffer } | { kind: 'flushed' };
export type WorkletCommand = { kind: 'flush' };
