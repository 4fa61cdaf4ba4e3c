/*
 * Pins the arithmetic of the sample conversion and of the level meter, one table of cases for
 * each.
 */
import { expect, it } from 'vitest';
import { floatToInt16, peakOfS16le } from './microphone_samples.ts';

// Storing into an Int16Array truncates toward zero: 0.5 * 32767 = 16383.5 becomes 16383, while
// -0.5 * 32768 is exactly -16384. NaN passes through the clamp and is stored as 0.
it.each([
  [0, 0],
  [1, 32767],
  [-1, -32768],
  [0.5, 16383],
  [-0.5, -16384],
  [1.7, 32767],
  [-3, -32768],
  [Number.NaN, 0],
])('converts %d to %d', (input, expected) => {
  const output = new Int16Array(1);
  floatToInt16(Float32Array.of(input), output);
  expect(output[0]).toBe(expected);
});

it.each([
  ['digital silence', [0, 0, 0], 0],
  ['the most negative sample', [100, -32768, 5], 1],
  ['a quiet voice', [-3277, 1000, 0], 3277 / 32768],
])('the level of %s', (_name, samples, expected) => {
  // A chunk that starts inside a bigger buffer, past a louder sample that is not its own.
  const buffer = new Uint8Array(2 + samples.length * 2);
  // Reading from the buffer's start instead of the view's offset would give a peak near 1 in every
  // case.
  new DataView(buffer.buffer).setInt16(0, 32767, true);
  samples.forEach((sample, index) => new DataView(buffer.buffer).setInt16(2 + index * 2, sample, true));
  expect(peakOfS16le(buffer.subarray(2))).toBeCloseTo(expected, 6);
});
