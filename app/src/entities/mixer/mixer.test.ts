/*
 * Mixes small books through a real test platform and backend and checks which inputs `Mixer`
 * gathers, where they land on the timeline and what the finished file sounds like. `platform`,
 * `backend` and `stores` are made once and shared, so recordings made in one test are still there
 * for a later one. `recordedBook` pairs a book with its recorder, `Mixer` turns the two into
 * inputs, and a fresh `MixTimeline` over those inputs gives the times to compare with. The last
 * test goes below `Mixer` and hands its own files to `AudioProcessor.mix2`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../book/book.ts';
import { StoryRecorder, type RecorderServices } from '../story/story_recorder.ts';
import { AudioProcessor } from './audio_processor.ts';
import {
  createAudioTestPlatform,
  finishedTake,
  loudnessOf,
  openRecorderStores,
  startMixBackend,
  streamOf,
  type AudioTestPlatform,
  type MixBackend,
} from './audio_test_support.ts';
import { Mixer } from './mixer.ts';
import { MixingAudioFile, MixTimeline } from './mix_timeline.ts';
import { toneWav } from '../../platform/generated_audio_test_support.ts';
import { decodeFile } from '../../../scripts/sound_quality.ts';

let platform: AudioTestPlatform;
let backend: MixBackend;
let stores: RecorderServices;

// "edge" has music for p1–p2 written beside p3, so a preview of p3 keeps music it cannot place.
const edgeContent = {
  schemaVersion: '2.0.0',
  sections: [
    { section: { id: 'p1', content: 'One' } },
    { section: { id: 'p2', content: 'Two' } },
    { section: { id: 'p3', content: 'Three' }, audio: { file: 'music.m4a', startSectionId: 'p1', endSectionId: 'p2' } },
  ],
};

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  // Needs the platform's download cache, so the platform has to exist first.
  backend = await startMixBackend({ three: 3, edge: edgeContent }, platform.downloadCache);
  stores = openRecorderStores(platform);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the backend or the
  // platform was made.
  await backend?.stop();
  await platform?.dispose();
});

/**
 * Adds one finished take per entry, its value being the seconds, one after another. An empty
 * record adds nothing and leaves the book with whatever the shared stores already hold.
 */
async function recordedBook(id: string, pages: Record<string, number>): Promise<{ book: Book; recorder: StoryRecorder }> {
  const book = backend.books.get(id)!;
  const recorder = await StoryRecorder.getLatestBookRecordingToUse(book, stores);
  for (const [page, seconds] of Object.entries(pages)) await recorder.addRecording(await finishedTake(platform, recorder.fileStore, seconds), page);
  return { book, recorder };
}

// Cached files carry no content names, so an asset shows as its length in tenths of a second.
const summary = (mixer: Mixer) => mixer.files.map((file) => `${file.type}:${file.startSectionId ?? Math.round(file.duration / 100) / 10}`);

describe('mixing a book', () => {
  it('mixes the recordings, intro, effect, music and outro into an M4A as long as the timeline', async () => {
    const { book, recorder } = await recordedBook('three', { p1: 1.5, p2: 1.2, p3: 1 });
    const mixer = await Mixer.createFromBook(platform.runner, book, recorder, recorder.fileStore);
    expect(mixer.files.map((file) => file.type)).toEqual(['asset', 'recording', 'background', 'recording', 'asset', 'recording', 'asset']);
    // The music's -500 and the second page's 300 return in the page preview below.
    expect(mixer.files.map((file) => file.startOffset)).toEqual([0, 0, -500, 300, -200, 0, 0]);
    const seen: (string | null)[] = [];
    const percents: number[] = [];
    const stop = recorder.onMixFileChange.listen((path) => seen.push(path));
    await recorder.mixAudioFiles({ mix: (path) => mixer.mix(path, (percent) => percents.push(percent)) });
    stop();
    // Offsets let inputs overlap, so the mix ends at the furthest end, which need not be that of
    // the last input.
    const end = Math.max(...[...new MixTimeline(mixer.files).positions.values()].map((position) => position.end));
    expect(recorder.mixFile).toBe(await recorder.fileStore.getMixFilePath());
    expect(seen).toEqual([recorder.mixFile]);
    expect(percents.at(-1)).toBe(100);
    // Strictly rising: 10, 10, 20 fails because the set drops the repeat, and 20, 10 fails because
    // of the sort.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    const native = platform.fileSystem.nativePath(recorder.mixFile);
    expect(Math.abs((await AudioProcessor.getDuration(platform.runner, recorder.mixFile))! - end)).toBeLessThanOrEqual(50);
    expect(streamOf(native)).toEqual({ channels: 2, sampleRate: 48000 });
    // A file of the right length could still be silent; this shows that sound got into it.
    expect(loudnessOf(native).integrated).toBeGreaterThan(-30);
  });

  it('previews a page with the music narrowed to it and the audio right next to it', async () => {
    // Records nothing itself: gathering p2 throws without a recording, so this test relies on the
    // takes that the first test stored for the same book.
    const { book, recorder } = await recordedBook('three', {});
    const second = await Mixer.createForSection(platform.runner, book, recorder, recorder.fileStore, 'p2');
    expect(summary(second)).toEqual(['background:p2', 'recording:p2', 'asset:0.5']);
    // `summary` shows just the start page, so the narrowed end needs its own check.
    expect(second.files[0].endSectionId).toBe('p2');
    const first = await Mixer.createForSection(platform.runner, book, recorder, recorder.fileStore, 'p1');
    expect(summary(first)).toEqual(['asset:1', 'recording:p1', 'background:p1']);
    const preview = await recorder.fileStore.getTempAudioFilePath('preview', 'm4a');
    await second.mix(preview);
    // The page starts at its offset plus the music's lead; the music ends with it.
    const positions = new MixTimeline(second.files).positions;
    // The page's offset of 300 plus the music's lead of 500 gives 800; the music then starts at
    // 800 - 500 = 300.
    expect(positions.get(second.files[1])!.start).toBe(800);
    expect(positions.get(second.files[0])!.start).toBe(300);
    expect(positions.get(second.files[0])!.end).toBe(positions.get(second.files[1])!.end);
    expect(await AudioProcessor.getDuration(platform.runner, preview)).toBeGreaterThan(positions.get(second.files[1])!.end - 50);
  });

  it('stops before FFmpeg for music beside the page that it cannot place, and for a page without recording', async () => {
    const { book, recorder } = await recordedBook('edge', { p3: 1 });
    const preview = await Mixer.createForSection(platform.runner, book, recorder, recorder.fileStore, 'p3');
    // The music's range p1 to p2 does not include p3, so it is kept as a neighbour without being
    // narrowed and still names p1, which is not among the inputs.
    expect(summary(preview)).toEqual(['recording:p3', 'background:p1']);
    // Counted after the inputs are gathered, so that measuring them does not blur what `mix`
    // itself runs.
    const runsBefore = platform.runner.runs.length;
    await expect(preview.mix('/temporary/edge-preview.m4a')).rejects.toThrow('has no place on the timeline');
    expect(platform.runner.runs.length).toBe(runsBefore);
    await expect(Mixer.createFromBook(platform.runner, book, recorder, recorder.fileStore)).rejects.toThrow('Page p1 of book edge has no recording');
  });

  it('keeps every input at its place when a file is shorter than the time it was measured at', async () => {
    const folder = '/temporary/lanes';
    await platform.fileSystem.makeDirectory(folder);
    // Lasts 0.9 s but is declared below as 1000 ms. Laid simply end to end, the next tone would
    // start at 900 ms instead of 1000.
    await platform.fileSystem.writeFile(`${folder}/short.wav`, toneWav(0.9, 48000, 300));
    await platform.fileSystem.writeFile(`${folder}/next.wav`, toneWav(0.5, 48000, 900));
    const files = [
      new MixingAudioFile(`${folder}/short.wav`, 'asset', 1000, 0, null, null),
      new MixingAudioFile(`${folder}/next.wav`, 'asset', 500, 0, null, null),
    ];
    const out = `${folder}/mix.wav`;
    await AudioProcessor.mix2(platform.runner, files, new MixTimeline(files).positions, out);
    const samples = await decodeFile(platform.fileSystem.nativePath(out));
    // Searching from 0.95 s passes over the first tone, which has ended by then. With no onset
    // found the index is -1, and the check below fails.
    const onset = samples.findIndex((value, index) => index > 0.95 * 48000 && Math.abs(value) > 0.01);
    expect(Math.abs(onset / 48 - 1000)).toBeLessThanOrEqual(2);
  });
});
