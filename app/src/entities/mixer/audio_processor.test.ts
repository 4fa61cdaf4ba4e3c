/*
 * Exercises the take chain and the measuring helpers with a real FFmpeg runner on generated
 * voice-like takes. One platform is shared by the tests: its runner keeps the arguments of each
 * run in `runs`, which a test empties before it counts or indexes them. Each test asks for a file
 * store under its own name, writes a raw take there, converts it and then inspects the resulting
 * files, run arguments or figures.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../file_store.ts';
import { AudioProcessor } from './audio_processor.ts';
import { createAudioTestPlatform, loudnessOf, streamOf, syntheticTake, type AudioTestPlatform } from './audio_test_support.ts';

let platform: AudioTestPlatform;
beforeAll(async () => {
  platform = await createAudioTestPlatform();
});
// The optional call matters when the setup failed: `platform` is then unset, and a second error
// here would only distract from the first.
afterAll(() => platform?.dispose());

async function rawTake(fileStore: FileStore, seconds: number, options?: Parameters<typeof syntheticTake>[1]): Promise<string> {
  const path = await fileStore.getTempAudioFilePath('recording-', '.raw');
  await platform.fileSystem.writeFile(path, syntheticTake(seconds, options));
  return path;
}

/**
 * Sorted, so that the assertions depend on which files exist and not on the order the file system
 * lists them in.
 */
const tempNames = async (fileStore: FileStore) => (await platform.fileSystem.list(await fileStore.tempPath)).map((entry) => entry.name).sort();
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('processing a take with FFmpeg', () => {
  it('converts and enhances a take into one final stereo 48 kHz file of the same length, at the voice loudness', async () => {
    const fileStore = platform.fileStore('fox', '1.0.0');
    const processor = platform.processor(fileStore);
    const raw = await rawTake(fileStore, 4);
    const wav = await processor.toWav(raw);
    expect(wav).toMatch(/\/rec--[A-Za-z0-9]{5}\.wav$/);
    // The raw file has no header, so the length follows from the rate in the command: 192000
    // samples at 48 kHz make 4000 ms.
    expect(await AudioProcessor.getDuration(platform.runner, wav)).toBe(4000);
    // Drops the conversion's run, so that index 0 below is the analysis and index 1 the denoising.
    platform.runner.runs.length = 0;
    const final = await processor.enhanceRecording(wav);
    expect(final).toMatch(/\/final--[A-Za-z0-9]{5}\.wav$/);
    // The raw take stays until the caller has kept the take; every stage's own file is gone.
    expect(await tempNames(fileStore)).toEqual([nameOf(final), nameOf(raw)].sort());
    // Analysis, denoising, loudness measurement, gain: a clean take skips the click and clip repair.
    expect(platform.runner.runs).toHaveLength(4);
    expect(platform.runner.runs[1].join(' ')).not.toMatch(/adeclick|adeclip/);
    const native = platform.fileSystem.nativePath(final);
    expect(streamOf(native)).toEqual({ channels: 2, sampleRate: 48000 });
    expect(await AudioProcessor.getDuration(platform.runner, final)).toBe(4000);
    const { integrated, truePeak } = loudnessOf(native);
    // The gain aims 3.01 dB under −14 because the second channel adds that much: a mono take at
    // −30 LUFS gets 12.99 dB. The tolerance leaves room for what the limiter takes off.
    expect(Math.abs(integrated - -14)).toBeLessThanOrEqual(1);
    expect(truePeak).toBeLessThanOrEqual(-1);
  });

  it('reports the enhancement of a take as a percentage that rises to 100', async () => {
    const fileStore = platform.fileStore('progress', '1.0.0');
    const processor = platform.processor(fileStore);
    const wav = await processor.toWav(await rawTake(fileStore, 12));
    const percents: number[] = [];
    // Passing a listener also makes the chain look up the take's length first, which it skips
    // otherwise.
    await processor.enhanceRecording(wav, (percent) => percents.push(percent));
    expect(percents.at(-1)).toBe(100);
    // Equality with the sorted set of its own values demands a strict rise: 10, 10, 20 fails for
    // the repeat and 20, 10 for the order.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    // Every one of the four runs moves the bar, not only the end of the whole.
    expect(percents.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThanOrEqual(3);
  });

  it('repairs a clipped take, and leaves a silent one silent and as long as it was', async () => {
    const fileStore = platform.fileStore('quiet', '1.0.0');
    const processor = platform.processor(fileStore);
    // Such a level pushes samples beyond the 16-bit range, where they are held at the limit. Those
    // flat runs give the analysis a flat factor above 0, which turns on `adeclip`.
    const loud = await processor.toWav(await rawTake(fileStore, 2, { level: 4 }));
    platform.runner.runs.length = 0;
    const repaired = await processor.enhanceRecording(loud);
    expect(platform.runner.runs[1].join(' ')).toMatch(/adeclip/);
    expect(Math.abs(loudnessOf(platform.fileSystem.nativePath(repaired)).integrated - -14)).toBeLessThanOrEqual(1);
    // Digital silence has no peak, so the plan applies no gain and keeps the leading zeros;
    // dropping them would remove the whole take. The loudness is null as well, which makes the
    // final gain 0.
    const silent = await processor.toWav(await rawTake(fileStore, 2, { silent: true }));
    const final = await processor.enhanceRecording(silent);
    // FFmpeg's `volumedetect` reports pure digital silence as −91 dB.
    expect(await AudioProcessor.detectVolume(platform.runner, final)).toBe(-91);
    expect(await AudioProcessor.getDuration(platform.runner, final)).toBe(2000);
  });

  it('keeps the input of a failing stage, logs FFmpeg and says the command failed', async () => {
    const fileStore = platform.fileStore('broken', '1.0.0');
    const notAModel = '/cache/not-a-model.rnnn';
    await platform.fileSystem.writeFile(notAModel, new TextEncoder().encode('no model here'));
    // Analysis needs no model and succeeds, so the failure comes in the denoising run, before the
    // chain reaches the deletion of its input.
    const processor = new AudioProcessor(platform.runner, fileStore, async () => notAModel);
    const raw = await rawTake(fileStore, 1);
    const wav = await processor.toWav(raw);
    // Catches the log that precedes the thrown error, both to check it and to keep the expected
    // failure out of the test output.
    const developerLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(processor.enhanceRecording(wav)).rejects.toThrow('FFmpeg command failed');
      expect(developerLog.mock.calls.flat().join('\n')).toMatch(/arnndn|model/i);
    } finally {
      // Restored even when an assertion fails, or later tests would run with their errors muted.
      developerLog.mockRestore();
    }
    // The WAV and the raw take both survive, so the enhancement can be tried again from either.
    expect(await tempNames(fileStore)).toEqual([nameOf(raw), nameOf(wav)].sort());
  });

  it('measures peaks, loudness, missing files and durations', async () => {
    const fileStore = platform.fileStore('measure', '1.0.0');
    const processor = platform.processor(fileStore);
    const wav = await processor.toWav(await rawTake(fileStore, 1.5, { level: 0.1 }));
    expect(await AudioProcessor.detectVolume(platform.runner, wav)).toBeLessThan(-5);
    // The cheaper meter agrees with the loudness filter's own first pass.
    const measured = Number((await AudioProcessor.loudnormFirstPass(platform.runner, wav))!.get('input_i'));
    expect(Math.abs((await AudioProcessor.measureLoudness(platform.runner, wav))! - measured)).toBeLessThanOrEqual(0.1);
    // A missing file is null to the duration probe, but an error to a measurement, which needs a
    // full FFmpeg run to exit with 0.
    expect(await AudioProcessor.getDuration(platform.runner, '/temporary/none.wav')).toBeNull();
    await expect(AudioProcessor.detectVolume(platform.runner, '/temporary/none.wav')).rejects.toThrow('FFmpeg command failed');
  });
});
