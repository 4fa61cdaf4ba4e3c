import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../platform/generated_audio_test_support.ts';
import { FileStore } from '../file_store.ts';
import { AudioProcessor } from './audio_processor.ts';
import { createAudioTestPlatform, finishedTake, type AudioTestPlatform } from './audio_test_support.ts';
import { durationMemo } from './duration_memo.ts';
import { wavDurationOf } from './wav_duration.ts';

let platform: AudioTestPlatform;
beforeAll(async () => {
  platform = await createAudioTestPlatform();
});
afterAll(() => platform?.dispose());

describe('durations from a WAV header', () => {
  it('agree with FFprobe on finished takes, float and tone WAVs', async () => {
    const fileStore = new FileStore('durations', '1');
    const take = await finishedTake(platform.fileSystem, fileStore, 1.25);
    const float = '/temporary/float.wav';
    await AudioProcessor.executeAsyncWithArguments(['-y', '-i', take, '-c:a', 'pcm_f32le', float]);
    const tone = '/temporary/tone.wav';
    await platform.fileSystem.writeFile(tone, toneWav(0.7333));
    for (const path of [take, float, tone]) {
      expect(wavDurationOf(await platform.fileSystem.readFile(path)), path).toBe(await AudioProcessor.getDuration(path));
    }
  });

  it.each([
    ['not a WAV', new TextEncoder().encode('ID3 not a wave file at all')],
    ['a header cut before its data', toneWav(0.5).subarray(0, 40)],
    [
      'a data size never filled in',
      (() => {
        const wav = toneWav(0.5);
        new DataView(wav.buffer).setUint32(40, 0, true);
        return wav;
      })(),
    ],
  ])('say nothing for %s', (_, bytes) => {
    expect(wavDurationOf(bytes)).toBeNull();
  });

  it('are measured once per file, and by FFprobe for other files', async () => {
    const measured: string[] = [];
    const durationOf = durationMemo(async (path) => {
      measured.push(path);
      return AudioProcessor.getDuration(path);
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
    expect(measured).toEqual(['/temporary/fake.wav']);
  });
});
