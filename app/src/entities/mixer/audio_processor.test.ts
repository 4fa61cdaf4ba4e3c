import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../file_store.ts';
import { AudioProcessor } from './audio_processor.ts';
import { createAudioTestPlatform, loudnessOf, streamOf, syntheticTake, type AudioTestPlatform } from './audio_test_support.ts';

let platform: AudioTestPlatform;
beforeAll(async () => {
  platform = await createAudioTestPlatform();
});
afterAll(() => platform?.dispose());

async function rawTake(fileStore: FileStore, seconds: number, options?: Parameters<typeof syntheticTake>[1]): Promise<string> {
  const path = await fileStore.getTempAudioFilePath('recording-', '.raw');
  await platform.fileSystem.writeFile(path, syntheticTake(seconds, options));
  return path;
}

const tempNames = async (fileStore: FileStore) => (await platform.fileSystem.list(await fileStore.tempPath)).map((entry) => entry.name);

describe('processing a take with FFmpeg', () => {
  it('converts and enhances a take into one final stereo 48 kHz file of the same length', async () => {
    const fileStore = new FileStore('fox', '1.0.0');
    const processor = new AudioProcessor(fileStore);
    const wav = await processor.toWav(await rawTake(fileStore, 4));
    expect(wav).toMatch(/\/rec--[A-Za-z0-9]{5}\.wav$/);
    expect(await AudioProcessor.getDuration(wav)).toBe(4000);
    platform.runner.runs.length = 0;
    const final = await processor.enhanceRecording(wav);
    expect(final).toMatch(/\/final--[A-Za-z0-9]{5}\.wav$/);
    expect(await tempNames(fileStore)).toEqual([final.slice(final.lastIndexOf('/') + 1)]);
    expect(platform.runner.runs).toHaveLength(5);
    expect(platform.runner.runs[2][4]).toMatch(/^loudnorm=linear=true:I=-14:LRA=11:TP=-1:measured_I=-\d/);
    const native = platform.fileSystem.nativePath(final);
    expect(streamOf(native)).toEqual({ channels: 2, sampleRate: 48000 });
    expect(await AudioProcessor.getDuration(final)).toBe(4003);
    expect(loudnessOf(native).truePeak).toBeLessThanOrEqual(-0.5);
    expect(await AudioProcessor.detectVolume(final)).toBeCloseTo(-1, 0);
  });

  it('normalises a silent take with the single-pass filter', async () => {
    const fileStore = new FileStore('quiet', '1.0.0');
    const processor = new AudioProcessor(fileStore);
    const wav = await processor.toWav(await rawTake(fileStore, 2, { silent: true }));
    const measurements = await AudioProcessor.loudnormFirstPass(wav);
    expect(measurements?.isNotValid).toBe(true);
    platform.runner.runs.length = 0;
    const final = await processor.enhanceRecording(wav);
    expect(platform.runner.runs[2][4]).toBe('loudnorm=I=-14:LRA=11:TP=-1, equalizer=f=100:t=o:width=3.7:g=2, deesser=i=0.6, atrim=start=3');
    // Digital silence measures -91 dB, so the gain is large, and the take stays silent.
    expect(platform.runner.runs[4][6]).toBe('[1:a]adelay=0|0003[a], [a]volume=90.0dB[out]');
    expect(await AudioProcessor.detectVolume(final)).toBe(-91);
    // The second channel's 3 ms delay lengthens the take by as much.
    expect(await AudioProcessor.getDuration(final)).toBe(2003);
  });

  it('keeps the input of a failing stage, logs FFmpeg and says the command failed', async () => {
    const fileStore = new FileStore('broken', '1.0.0');
    const notAModel = '/cache/not-a-model.rnnn';
    await platform.fileSystem.writeFile(notAModel, new TextEncoder().encode('no model here'));
    const processor = new AudioProcessor(fileStore, async () => notAModel);
    const wav = await processor.toWav(await rawTake(fileStore, 1));
    const developerLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(processor.enhanceRecording(wav)).rejects.toThrow('FFmpeg command failed');
      expect(developerLog.mock.calls.flat().join('\n')).toMatch(/arnndn|model/i);
    } finally {
      developerLog.mockRestore();
    }
    expect(await tempNames(fileStore)).toEqual([wav.slice(wav.lastIndexOf('/') + 1)]);
  });

  it('measures peaks, missing files and durations', async () => {
    const fileStore = new FileStore('measure', '1.0.0');
    const processor = new AudioProcessor(fileStore);
    const wav = await processor.toWav(await rawTake(fileStore, 1.5, { level: 0.1 }));
    const peak = await AudioProcessor.detectVolume(wav);
    expect(peak).toBeLessThan(-5);
    const lifted = await processor._afterNormalization(wav);
    expect(await AudioProcessor.detectVolume(lifted)).toBeCloseTo(-1, 0);
    expect(await AudioProcessor.getDuration('/temporary/none.wav')).toBeNull();
    await expect(AudioProcessor.detectVolume('/temporary/none.wav')).rejects.toThrow('FFmpeg command failed');
  });
});
