/*
 * Makes the quality book with native FFmpeg and checks it against the same limits as the browser
 * run. The slow work happens once in beforeAll, which leaves the fixtures and figures for both
 * tests to read. The second test goes back to the raw fixtures and looks at the denoiser alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeSoundFixtures,
  measureQualityBook,
  renderBookSounds,
  speechChangeOf,
  type SoundFixture,
  type SoundQualityFigures,
} from '../../../scripts/sound_quality.ts';
import { denoiseFilters } from './audio_processor.ts';
import { createAudioTestPlatform, type AudioTestPlatform } from './audio_test_support.ts';
import { makeQualityBook } from './sound_quality_book_test_support.ts';
import { expectStudioSound } from './sound_quality_limits_test_support.ts';

let platform: AudioTestPlatform;
let fixtures: SoundFixture[];
let figures: SoundQualityFigures;

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  fixtures = await makeSoundFixtures();
  await platform.fileSystem.makeDirectory('/temporary/quality');
  await renderBookSounds(platform.fileSystem.nativePath('/temporary/quality'));
  const sounds = { music: '/temporary/quality/music.m4a', effect: '/temporary/quality/effect.m4a' };
  const made = await makeQualityBook(
    platform.fileSystem,
    platform.processor(platform.fileStore('quality', '1')),
    fixtures.map((fixture) => fixture.raw),
    sounds,
    '/temporary/quality/book.m4a',
  );
  // Book making works with the platform's own paths, while the measuring is given native ones, so
  // each result is translated here.
  const native = (path: string) => platform.fileSystem.nativePath(path);
  figures = await measureQualityBook(fixtures, made.takes.map(native), native(made.book), made.pages);
});
// The platform is still undefined if its creation failed, and the clean-up must not throw on top
// of that.
afterAll(() => platform?.dispose());

describe('takes in six recording conditions and their audiobook, with native FFmpeg', () => {
  it('sound quiet in the pauses, even, loud enough, safe in their peaks and whole on one speaker', () => {
    expectStudioSound(figures);
  });

  it('keep the speech level through the denoiser', async () => {
    for (const fixture of fixtures) {
      // The denoiser works on the take brought to its fixed peak, as the chain brings it.
      const level = `volume=${(-1 - fixture.rawPeak).toFixed(2)}dB`;
      // Both chains carry the same gain, so they differ only in the denoise filters. A raw peak of
      // -13.5 gives volume=12.50dB.
      const change = await speechChangeOf(fixture, level, `${level}, ${denoiseFilters(platform.fileSystem.nativePath(await platform.noiseModel()))}`);
      expect(Math.abs(change), fixture.condition.name).toBeLessThanOrEqual(1);
    }
  });
});
