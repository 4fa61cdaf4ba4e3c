/*
 * Compares the mix that `AudioProcessor.mix2` makes in parts with the mix of the same inputs in
 * one run. The setup renders the one-run references and keeps them in `books`, from which the
 * tests take them by name without changing them. `PartsRunner` offers a number of runs at once and
 * logs what was run, which shows whether a mix was split. The tests go from the samples of the
 * single windows to the joined audiobook, then to the cases that stay in one run, and last to
 * cancelling and failing. They share one work folder, where names beginning with `mix-` mark part
 * files left behind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegCancelled, type FfmpegRunner, type FfmpegRunOptions, type FfmpegRunResult } from '../../platform/ffmpeg_runner.ts';
import { replaceWhole } from '../whole_file.ts';
import { AudioProcessor } from './audio_processor.ts';
import { BOOK_SOUNDS, measureAudio, plannedMixFiles, writeMixBook } from './audio_figures_test_support.ts';
import { createAudioTestPlatform, type AudioTestPlatform } from './audio_test_support.ts';
import { mixArguments, mixWindowArguments } from './mix_arguments.ts';
import { mixPartPlan } from './mix_parts.ts';
import { MixingAudioFile, MixTimeline, type TimelinePosition } from './mix_timeline.ts';
import { mp4DurationOf } from './mp4_duration.ts';
import type { MixWorkspace } from './parted_mix.ts';

let platform: AudioTestPlatform;

/** A book's inputs on their timeline, its one-run mix before the encoder and its one-run audiobook. */
interface TestBook {
  files: MixingAudioFile[];
  positions: ReadonlyMap<MixingAudioFile, TimelinePosition>;
  lengthMs: number;
  /**
   * Interleaved stereo floats: sample n has its left value at 2n and its right at 2n + 1.
   */
  pcm: Float32Array;
  /**
   * The path of the M4A, not its content.
   */
  audiobook: string;
}
/**
 * The keys are repeated in the test tables below, so a renamed book has to change in both places.
 */
const books = new Map<string, TestBook>();

/** The native runner, taking `concurrency` runs at once and remembering each run's arguments. */
class PartsRunner implements FfmpegRunner {
  readonly runs: string[][] = [];
  constructor(readonly concurrency: number) {}
  run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegRunResult> {
    // Noted before the run starts, so a run that fails or is cancelled counts as well.
    this.runs.push([...args]);
    return platform.runner.run(args, options);
  }
  probeDuration(path: string): Promise<string | null> {
    return platform.runner.probeDuration(path);
  }
}

/**
 * Shared by all workspaces made here, so that two tests never get the same temporary name.
 */
let temporaryNames = 0;
const workspace = (): MixWorkspace => ({
  fileSystem: platform.fileSystem,
  // The prefix leads the file name, as in `mix-part-1-0.aac` for the first part of the first mix;
  // the checks for leftovers search for that beginning.
  temporaryFile: async (prefix, extension) => `/temporary/work/${prefix}-${temporaryNames++}${extension}`,
});

async function runOk(args: readonly string[]): Promise<void> {
  const { returnCode, log } = await platform.runner.run(args);
  expect(returnCode, log).toBe(0);
}

/** Stereo float samples of a file, decoded by FFmpeg (an M4A from its edit list's start). */
async function samplesOf(path: string): Promise<Float32Array> {
  const raw = `${path}.f32`;
  // Sets neither channel count nor sample rate, so the samples are stereo because the mixes are.
  await runOk(['-y', '-i', path, '-f', 'f32le', '-c:a', 'pcm_f32le', raw]);
  const bytes = await platform.fileSystem.readFile(raw);
  // `slice` copies the bytes into a buffer of their own. The array read from the file may be a
  // view into a larger buffer, and all of that would otherwise be taken as samples.
  return new Float32Array(bytes.slice().buffer);
}

/** Error energy over signal energy of each 1024-sample frame of `decoded` against `reference`, dB. */
function frameErrors(decoded: Float32Array, reference: Float32Array): number[] {
  const errors: number[] = [];
  // 2048 floats are 1024 stereo samples; an incomplete frame at the end is left out.
  for (let at = 0; at + 2048 <= Math.min(decoded.length, reference.length); at += 2048) {
    let error = 0;
    let signal = 0;
    for (let index = at; index < at + 2048; index++) {
      error += (decoded[index] - reference[index]) ** 2;
      signal += reference[index] ** 2;
    }
    // The tiny terms keep the logarithm finite: a frame silent in both gives 0 dB, and an exact
    // match at a signal energy of 1 gives -200 dB.
    errors.push(10 * Math.log10((error + 1e-20) / (signal + 1e-20)));
  }
  return errors;
}

/**
 * Reads the length from the file's movie header, without an FFmpeg run, and gives null when the
 * header has none.
 */
async function durationOf(path: string): Promise<number | null> {
  const size = await platform.fileSystem.size(path);
  return mp4DurationOf((offset, length) => platform.fileSystem.readRange(path, offset, length), size);
}

/**
 * `name` is also the folder under `/temporary` that receives both reference files. Nothing here
 * creates it, so the inputs must have been written there first.
 */
async function testBook(name: string, files: MixingAudioFile[]): Promise<TestBook> {
  const positions = new MixTimeline(files).positions;
  const lengthMs = Math.max(...[...positions.values()].map((position) => position.end));
  const pcm = mixArguments(files, positions, `/temporary/${name}/whole.wav`);
  // The last argument is the output path, and FFmpeg applies an option to the output that follows
  // it. A WAV would otherwise get 16-bit samples, too coarse for a sample-for-sample comparison.
  pcm.splice(pcm.length - 1, 0, '-c:a', 'pcm_f32le');
  await runOk(pcm);
  const audiobook = `/temporary/${name}/whole.m4a`;
  // Without a workspace `mix2` stays in one run, which makes this file the reference for the mixes
  // in parts.
  await AudioProcessor.mix2(platform.runner, files, positions, audiobook);
  return { files, positions, lengthMs, pcm: await samplesOf(`/temporary/${name}/whole.wav`), audiobook };
}

/** The same inputs 9 dB louder, so that the limiter works through the seams. */
async function louder(files: MixingAudioFile[], folder: string): Promise<MixingAudioFile[]> {
  await platform.fileSystem.makeDirectory(folder);
  const made = new Map<string, string>();
  return Promise.all(
    files.map(async (file) => {
      // Inputs that share a source share its louder copy. The path is stored before the first
      // `await`, so callbacks running side by side see it; a copy may still be in the making then,
      // but `Promise.all` waits for it.
      let path = made.get(file.path);
      if (path === undefined) {
        path = `${folder}/${made.size}.wav`;
        made.set(file.path, path);
        // Float samples keep peaks above full scale, which an integer format would clip before the
        // limiter met them.
        await runOk(['-y', '-i', file.path, '-af', 'volume=9dB', '-c:a', 'pcm_f32le', path]);
      }
      // Durations and offsets stay as they were, so the louder book has the same timeline and the
      // same seams.
      return new MixingAudioFile(path, file.type, file.duration, file.startOffset, file.startSectionId, file.endSectionId);
    }),
  );
}

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  await platform.fileSystem.makeDirectory('/temporary/work');
  const sounds = Object.fromEntries(
    BOOK_SOUNDS.map((name) => [name, readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'library', 'catalogue', 'sounds', 'normal', name))]),
  );
  // Long enough for two parts, and for three.
  for (const pages of [4, 9]) {
    const plain = await plannedMixFiles(
      platform.fileSystem,
      platform.runner,
      await writeMixBook(platform.fileSystem, `/temporary/book-${pages}`, pages, sounds),
    );
    books.set(`${pages} pages`, await testBook(`book-${pages}`, plain));
    // `louder` creates its folder and is awaited before `testBook` writes there.
    books.set(`${pages} pages 9 dB into the limiter`, await testBook(`loud-${pages}`, await louder(plain, `/temporary/loud-${pages}`)));
  }
  const short = await plannedMixFiles(platform.fileSystem, platform.runner, await writeMixBook(platform.fileSystem, '/temporary/short', 1, sounds));
  books.set('1 page', await testBook('short', short));
});
afterAll(() => platform?.dispose());

/**
 * The number is both the parts asked of the plan and the runs that the runner takes at once.
 */
const partCases = [
  ['4 pages', 2],
  ['4 pages 9 dB into the limiter', 2],
  ['9 pages', 3],
  ['9 pages 9 dB into the limiter', 3],
] as const;

describe('the mix in parts', () => {
  it.each(partCases)('renders the book of %s in %i parts sample for sample as one run renders each part', async (name, count) => {
    const book = books.get(name)!;
    const plan = mixPartPlan(book.positions.values(), count)!;
    expect(plan.parts).toHaveLength(count);
    for (const [index, part] of plan.parts.entries()) {
      const path = `/temporary/work/window-${count}-${index}.wav`;
      await runOk(mixWindowArguments(book.files, book.positions, part.window, ['-c:a', 'pcm_f32le'], path));
      const samples = await samplesOf(path);
      // The window is what the part renders, in samples per channel; the kept range inside it is
      // what reaches the joined file.
      expect(samples.length / 2).toBe(part.window.to - part.window.from);
      // What the encoder sees of the kept frames: a frame before and after them.
      const from = Math.max(part.kept.from - 1024, part.window.from);
      const to = Math.min(part.kept.to + 1024, part.window.to);
      const differing: number[] = [];
      for (let sample = from * 2; sample < to * 2; sample++) {
        // Both indexes count floats, so the window's start is doubled too: a window from 48000 has
        // its first value at 96000 in the whole mix.
        if (samples[sample - part.window.from * 2] !== book.pcm[sample]) differing.push(sample / 2);
      }
      expect(differing.slice(0, 5), `part ${index + 1}`).toEqual([]);
    }
  });

  it.each(partCases)('joins the book of %s in %i parts into an audiobook as long and as loud as one run makes, with no seam heard', async (name, count) => {
    const book = books.get(name)!;
    const runner = new PartsRunner(count);
    const out = `/temporary/work/parted-${count}.m4a`;
    const heard: number[] = [];
    await AudioProcessor.mix2(runner, book.files, book.positions, out, { workspace: workspace(), onProgress: (ms) => heard.push(ms) });
    // One run for each part and a last one that copies the joined stream into the M4A.
    expect(runner.runs).toHaveLength(count + 1);
    // Exactly the timeline's length; one run's file may say a few milliseconds more, from the timestamps its true-peak stage rounds.
    expect(await durationOf(out)).toBe(book.lengthMs);
    expect(Math.abs((await durationOf(out))! - (await durationOf(book.audiobook))!)).toBeLessThanOrEqual(10);
    const [parted, whole] = [await measureAudio(platform.runner, out), await measureAudio(platform.runner, book.audiobook)];
    expect(Math.abs(parted.integrated - whole.integrated)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(parted.truePeak - whole.truePeak)).toBeLessThanOrEqual(0.2);
    // Each decoded frame's error against the mix before its encoder: at the seams no worse than one run's there.
    const partedErrors = frameErrors(await samplesOf(out), book.pcm);
    const wholeErrors = frameErrors(await samplesOf(book.audiobook), book.pcm);
    expect(partedErrors).toHaveLength(wholeErrors.length);
    // The first part starts the mix, so seams lie where the later parts begin to be kept.
    for (const part of mixPartPlan(book.positions.values(), count)!.parts.slice(1)) {
      // Kept ranges start on whole frames, which makes this a valid index into the frame errors.
      const seam = part.kept.from / 1024;
      for (let frame = seam - 3; frame <= seam + 3; frame++)
        expect(partedErrors[frame], `frame ${frame}, seam at ${seam}`).toBeLessThanOrEqual(wholeErrors[frame] + 2);
    }
    expect(heard).toEqual([...new Set(heard)].sort((a, b) => a - b));
    expect(heard.at(-1)).toBe(book.lengthMs);
    // More reports than parts before the end means that progress also moves while the parts
    // render.
    expect(heard.filter((ms) => ms < book.lengthMs).length).toBeGreaterThan(count);
    expect(await platform.fileSystem.list('/temporary/work')).not.toContainEqual(expect.objectContaining({ name: expect.stringMatching(/^mix-/) }));
  });

  it.each([
    ['a book too short for two parts', '1 page', 2, true],
    ['a runner that takes one run at a time', '4 pages', 1, true],
    ['no workspace for part files', '4 pages', 2, false],
  ] as const)('mixes in the one run of the whole book for %s', async (_, name, count, withWorkspace) => {
    const book = books.get(name)!;
    const runner = new PartsRunner(count);
    const out = `/temporary/work/one-run-${count}.m4a`;
    await AudioProcessor.mix2(runner, book.files, book.positions, out, withWorkspace ? { workspace: workspace() } : {});
    // Equal arguments show more than a single run: the fallback is the ordinary mix of the whole
    // book, not a plan with one part.
    expect(runner.runs).toEqual([mixArguments(book.files, book.positions, out)]);
  });

  it('leaves the audiobook as it was and no part files when cancelled', async () => {
    const book = books.get('4 pages')!;
    const target = '/temporary/work/audiobook.m4a';
    // Works on a copy, because the other tests compare with the book's own audiobook.
    await platform.fileSystem.copy(book.audiobook, target);
    const before = await platform.fileSystem.readFile(target);
    const cancel = new AbortController();
    const mixing = replaceWhole(platform.fileSystem, target, (part) =>
      AudioProcessor.mix2(new PartsRunner(2), book.files, book.positions, part, {
        workspace: workspace(),
        signal: cancel.signal,
        // The first progress above zero shows that rendering has begun, so the cancel hits running
        // parts and not a mix still to start.
        onProgress: (ms) => ms > 0 && cancel.abort(),
      }),
    );
    await expect(mixing).rejects.toBeInstanceOf(FfmpegCancelled);
    expect(await platform.fileSystem.readFile(target)).toEqual(before);
    // Covers the mix's own part files and the `.part-` names beside the target.
    expect((await platform.fileSystem.list('/temporary/work')).map((entry) => entry.name).filter((entry) => /^mix-|\.part-/.test(entry))).toEqual([]);
  });

  it('fails saying which part failed, and leaves no part files', async () => {
    const book = books.get('4 pages')!;
    // The outro sounds only in the last part.
    const broken = '/temporary/work/broken.m4a';
    await platform.fileSystem.writeFile(broken, new TextEncoder().encode('not audio'));
    // The declared duration stays, so the plan cuts the book at the same place as before.
    const files = book.files.map((file, index) =>
      index === book.files.length - 1 ? new MixingAudioFile(broken, file.type, file.duration, file.startOffset, file.startSectionId, file.endSectionId) : file,
    );
    const out = '/temporary/work/failed.m4a';
    // Positions are looked up by the file object, so the replaced outro needs a new timeline. The
    // message names the part that broke, not the one stopped because of it, and gives its kept
    // range in seconds.
    await expect(AudioProcessor.mix2(new PartsRunner(2), files, new MixTimeline(files).positions, out, { workspace: workspace() })).rejects.toThrow(
      /^Part 2 of 2 of the mix \(45\.7 s to 78\.4 s\) failed: FFmpeg command failed$/,
    );
    // The output is first written by the copying run, which a failed part prevents.
    expect(await platform.fileSystem.exists(out)).toBe(false);
    expect((await platform.fileSystem.list('/temporary/work')).map((entry) => entry.name).filter((entry) => entry.startsWith('mix-'))).toEqual([]);
  });
});
