/*
 * Checks how peaks become bars: how many fit, where they stand in device pixels, and what silence
 * and a peak too tall for the box turn into.
 */
import { describe, expect, it } from 'vitest';
import { waveformBars } from './waveform_bars.ts';

const look = { height: 60, pixelRatio: 1, barSpacing: 3, barThickness: 2, scaleFactor: 100 };

describe('the waveform bars', () => {
  it.each([
    // width, pixel ratio: bars that fit, where the loud peak's bar lands
    { width: 30, pixelRatio: 1, bars: 10, loudX: 27 },
    { width: 15, pixelRatio: 1, bars: 5, loudX: 12 },
    { width: 60, pixelRatio: 2, bars: 10, loudX: 54 },
  ])('fill $width device pixels at ratio $pixelRatio with $bars bars, the loudest peak of each group kept', ({ width, pixelRatio, bars, loudX }) => {
    const peaks = [0, 0.1, 0, 0, 0, 0, 0, 0, 0, 0.4];
    const drawn = waveformBars(peaks, { ...look, width, height: 60 * pixelRatio, pixelRatio });
    expect(drawn).toHaveLength(bars);
    const loud = drawn.reduce((best, bar) => (bar.height > best.height ? bar : best));
    // At ratio 1 a peak of 0.4 gives 0.4 * 100 = 40 pixels, centred at y = (60 - 40) / 2 = 10.
    expect(loud).toEqual({ x: loudX, y: (60 * pixelRatio - 40 * pixelRatio) / 2, width: 2 * pixelRatio, height: 40 * pixelRatio });
  });

  it('draws silence as one pixel in the middle and clips a peak taller than the box', () => {
    // Silence lands at y = round((60 - 1) / 2) = 30; a peak of 1 asks for 100 pixels and gets 60.
    const [silent, loud] = waveformBars([0, 1], { ...look, width: 6, height: 60 });
    expect(silent).toMatchObject({ y: 30, height: 1 });
    expect(loud).toMatchObject({ y: 0, height: 60 });
  });
});
