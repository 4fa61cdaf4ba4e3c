import { expect, it } from 'vitest';
import { floatToInt16 } from './microphone_samples.ts';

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
