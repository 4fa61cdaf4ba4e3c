// What a studio-grade take and audiobook must measure, checked the same way in Node and in the browser.
import { expect } from 'vitest';
import type { SoundQualityFigures } from '../../../scripts/sound_quality.ts';
import { voiceLoudness } from './audio_processor.ts';

export function expectStudioSound({ takes, book }: SoundQualityFigures): void {
  for (const take of takes) {
    const what = (figure: string) => `${figure} of the take "${take.condition}"`;
    // Noise within 35 dB of the voice must fall by 30 dB more.
    if (take.rawSnr <= 35) expect(take.noiseCut, what('noise cut')).toBeGreaterThanOrEqual(30);
    expect(take.pauseFloor, what('pause floor')).toBeLessThanOrEqual(-60);
    expect(Math.abs(take.drift), what('drift between sentences')).toBeLessThanOrEqual(1);
    expect(take.startBurst, what('start burst')).toBeLessThanOrEqual(6);
    expect(Math.abs(take.integrated - voiceLoudness), what('loudness off target')).toBeLessThanOrEqual(1);
    expect(take.truePeak, what('true peak')).toBeLessThanOrEqual(-1);
    expect(Math.abs(take.monoDrop - 3), what('mono fold-down off 3 dB')).toBeLessThanOrEqual(0.5);
  }
  expect(book.spread, 'page-to-page loudness spread of the audiobook').toBeLessThanOrEqual(1);
  expect(book.truePeak, 'true peak of the encoded audiobook').toBeLessThanOrEqual(-1);
}
