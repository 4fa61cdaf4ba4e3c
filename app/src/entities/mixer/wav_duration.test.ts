/*
 * Checks durations read straight from WAV and MP4 headers against the ones AudioProcessor measures
 * with FFmpeg's tools. Well-formed files must agree exactly without a probe, and a fragmented MP4
 * must fall back to one. Damaged or foreign bytes must give null instead of a wrong length. The
 * last test covers the memo on top, which remembers what it found for a file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../platform/generated_audio_test_support.ts';
import { AudioProcessor } from './audio_processor.ts';
import { createAudioTestPlatform, finishedTake, type AudioTestPlatform } from './audio_test_support.ts';
import { durationMemo } from './duration_memo.ts';
import { durationFromHeader } from './header_duration.ts';
import { mp4DurationOf } from './mp4_duration.ts';
import { wavDurationOf } from './wav_duration.ts';

const librarySounds = join(import.meta.dirname, '..', '..', '..', '..', 'library', 'catalogue', 'sounds', 'normal');
/**
 * Throws so that a silent fallback to probing fails the test; otherwise the probe would be
 * compared with itself and always agree.
 */
const noProbe = async (path: string): Promise<number | null> => {
  throw new Error(`${path} was probed`);
};

let platform: AudioTestPlatform;
beforeAll(async () => {
  platform = await createAudioTestPlatform();
});
afterAll(() => platform?.dispose());

describe('durations from a file header', () => {
  it('agree with FFprobe on finished takes, float and tone WAVs, the library sounds and MP4s with the movie box at either end', async () => {
    const fileStore = platform.fileStore('durations', '1');
    const take = await finishedTake(platform, fileStore, 1.25);
    const float = '/temporary/float.wav';
    await AudioProcessor.executeAsyncWithArguments(platform.runner, ['-y', '-i', take, '-c:a', 'pcm_f32le', float]);
    const tone = '/temporary/tone.wav';
    // 733.3 ms is no whole number of milliseconds, so the rounding has to match as well.
    await platform.fileSystem.writeFile(tone, toneWav(0.7333));
    const movieLast = '/temporary/movie-last.m4a';
    const movieFirst = '/temporary/movie-first.mp4';
    await AudioProcessor.executeAsyncWithArguments(platform.runner, ['-y', '-i', take, '-c:a', 'aac', movieLast]);
    // The faststart flag moves the movie box in front of the media data; without it, as in the run
    // above, FFmpeg writes that box last.
    await AudioProcessor.executeAsyncWithArguments(platform.runner, ['-y', '-i', float, '-c:a', 'aac', '-movflags', '+faststart', movieFirst]);
    const paths = [take, float, tone, movieLast, movieFirst];
    for (const name of ['garden-stroll.m4a', 'moonlight-lullaby.m4a', 'frog.m4a', 'intro-chime.m4a']) {
      paths.push(`/temporary/${name}`);
      await platform.fileSystem.writeFile(`/temporary/${name}`, readFileSync(join(librarySounds, name)));
    }
    for (const path of paths) {
      expect(await durationFromHeader(platform.fileSystem, path, noProbe), path).toBe(await AudioProcessor.getDuration(platform.runner, path));
    }
  });

  it('leave a fragmented MP4, which gives no movie duration, to FFprobe', async () => {
    const fragmented = '/temporary/fragmented.m4a';
    await platform.fileSystem.writeFile('/temporary/for-fragments.wav', toneWav(0.8));
    // With empty_moov the movie box is written before any samples are known, and the timing goes
    // into the fragments that follow.
    await AudioProcessor.executeAsyncWithArguments(platform.runner, [
      '-y',
      '-i',
      '/temporary/for-fragments.wav',
      '-c:a',
      'aac',
      '-movflags',
      'frag_keyframe+empty_moov',
      '-f',
      'mp4',
      fragmented,
    ]);
    const probed: string[] = [];
    const duration = await durationFromHeader(platform.fileSystem, fragmented, async (path) => {
      probed.push(path);
      return AudioProcessor.getDuration(platform.runner, path);
    });
    // Exactly one probe, with the path passed on unchanged.
    expect(probed).toEqual([fragmented]);
    expect(duration).toBe(await AudioProcessor.getDuration(platform.runner, fragmented));
  });

  // An MP4 box opens with its size as four big-endian bytes. In the second case 0, 0, 1, 0 claims
  // 256 bytes in an array of 16; in the third the size is a correct 16, so the file ends cleanly
  // after its first box.
  it.each([
    ['not an MP4', new TextEncoder().encode('ID3 not a movie file at all, longer than a box')],
    ['a box longer than the file', Uint8Array.from([0, 0, 1, 0, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0])],
    ['no movie box', Uint8Array.from([0, 0, 0, 16, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0])],
  ])('say nothing for %s', async (_, bytes) => {
    // subarray stops at the end of the array, so a read past the end yields fewer bytes, not an
    // error.
    expect(await mp4DurationOf(async (offset, length) => bytes.subarray(offset, offset + length), bytes.length)).toBeNull();
  });

  // The tone's data size sits at byte 40, after the data tag at 36. Cutting at 40 keeps the tag
  // but loses the size, so the chunk loop ends without reaching the data.
  it.each([
    ['not a WAV', new TextEncoder().encode('ID3 not a wave file at all')],
    ['a header cut before its data', toneWav(0.5).subarray(0, 40)],
    [
      'a data size never filled in',
      (() => {
        const wav = toneWav(0.5);
        // A zero here is what a writer leaves when it never returns to fill in the size, and
        // wavDurationOf treats it as unknown.
        new DataView(wav.buffer).setUint32(40, 0, true);
        return wav;
      })(),
    ],
  ])('say nothing for %s', (_, bytes) => {
    expect(wavDurationOf(bytes)).toBeNull();
  });

  it('are measured once per file, and by FFprobe for other files', async () => {
    const measured: string[] = [];
    const durationOf = durationMemo(platform.fileSystem, async (path) => {
      measured.push(path);
      return AudioProcessor.getDuration(platform.runner, path);
    });
    const tone = '/temporary/once.wav';
    await platform.fileSystem.writeFile(tone, toneWav(0.5));
    await platform.fileSystem.writeFile('/temporary/fake.wav', new TextEncoder().encode('not a wave'));
    expect([await durationOf(tone), await durationOf(tone), await durationOf('/temporary/fake.wav'), await durationOf('/temporary/fake.wav')]).toEqual([
      500,
      500,
      null,
      null,
    ]);
    // The tone was answered from its header, so it is absent. The fake file appears once although
    // it was asked for twice: a null result is remembered too.
    expect(measured).toEqual(['/temporary/fake.wav']);
  });
});
