import { expect, it } from 'vitest';
import { extractPeaks } from './waveform_peaks.ts';

it.each([
  { name: 'one bar per slice, loudest sample wins', channels: [[0.1, -0.5, 0.2, 0.3]], count: 2, peaks: [0.5, 0.3] },
  { name: 'both channels count', channels: [[0.1, 0], [0, -0.9]], count: 1, peaks: [0.9] },
  { name: 'more bars than samples repeat samples', channels: [[0.2, 0.4]], count: 4, peaks: [0.2, 0.2, 0.4, 0.4] },
  { name: 'an empty signal gives flat bars', channels: [[]], count: 3, peaks: [0, 0, 0] },
  { name: 'clipped input stays within 1', channels: [[1.5]], count: 1, peaks: [1] },
  { name: 'no bars', channels: [[0.5]], count: 0, peaks: [] },
])('$name', ({ channels, count, peaks }) => {
  expect(extractPeaks(channels.map((channel) => Float32Array.from(channel)), count).map((peak) => Number(peak.toFixed(6)))).toEqual(peaks);
});

it('covers a long signal with exactly the bars asked for', () => {
  const signal = new Float32Array(48000 * 60);
  signal[signal.length - 1] = 0.75;
  const peaks = extractPeaks([signal], 116);
  expect(peaks).toHaveLength(116);
  expect(peaks[115]).toBe(0.75);
});
