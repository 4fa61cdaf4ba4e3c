// The browser half of the audio engine benchmark: the take chain and a book mix through FFmpeg
// WebAssembly over OPFS, driven from the benchmark through `window.audioBench`.
import { FetchAppAssets } from '../src/platform/app_assets_fetch.ts';
import { FileSystemDownloadCache } from '../src/platform/download_cache_file_system.ts';
import type { FfmpegRunner } from '../src/platform/ffmpeg_runner.ts';
import { FfmpegWasmRunner } from '../src/platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import { FetchHttpClient } from '../src/platform/http_fetch_client.ts';
import { OpfsFileSystem } from '../src/platform/opfs/opfs_file_system.ts';
import { FileStore } from '../src/entities/file_store.ts';
import { testFileStores } from '../src/entities/file_store_test_support.ts';
import { AudioProcessor } from '../src/entities/mixer/audio_processor.ts';
import { noiseModelFile } from '../src/entities/mixer/noise_model.ts';
import {
  measureAudio,
  mixPlannedBook,
  stopToPlayable,
  writeMixBook,
  writeSyntheticTake,
  type AudioFigures,
  type PlannedInput,
} from '../src/entities/mixer/audio_figures_test_support.ts';

import { mixPartPlan } from '../src/entities/mixer/mix_parts.ts';
import { mixWindowArguments } from '../src/entities/mixer/mix_arguments.ts';
import { MixTimeline } from '../src/entities/mixer/mix_timeline.ts';
import { plannedMixFiles } from '../src/entities/mixer/audio_figures_test_support.ts';
import { warmUpMix } from '../src/controls/audio_recorder/recording_warm_up.ts';
import { firstMix } from '../../bench/first_mix.ts';
import { plannedMixArguments } from '../../bench/mix_stage_variants.ts';

type Timed = AudioFigures & { ms: number; timelineEnd?: number };
/** A mix's wall time and how many FFmpeg instances it loaded (the reload after it included). */
type MixTimed = { ms: number; loads: number };

const fileSystem = new OpfsFileSystem();
// `?concurrency=2` runs the mixes on fewer instances than the device would get, to compare the plans.
const concurrencyParameter = new URLSearchParams(location.search).get('concurrency');
const runner = new FfmpegWasmRunner(fileSystem, concurrencyParameter === null ? {} : { concurrency: Number(concurrencyParameter) });
const downloadCache = new FileSystemDownloadCache(fileSystem, new FetchHttpClient());
const appAssets = new FetchAppAssets(`${location.origin}/`);
const fileStores = testFileStores(fileSystem);
const ready = FileStore.makeDocumentsDirectory(fileSystem);
let runs = 0;

const books = new Map<number, PlannedInput[]>();
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));

/** The runner, noting when each of its runs began and ended, in milliseconds from `start`. */
function stepsOf(ffmpeg: FfmpegWasmRunner, start: number, steps: string[]): FfmpegRunner {
  const at = () => (performance.now() - start).toFixed(0);
  return {
    concurrency: ffmpeg.concurrency,
    together: (work) => ffmpeg.together(work),
    probeDuration: (path) => ffmpeg.probeDuration(path),
    async run(args, options) {
      const began = at();
      let heard: string | null = null;
      const onProgress = (ms: number) => {
        heard ??= at();
        options?.onProgress?.(ms);
      };
      const result = await ffmpeg.run(args, { ...options, onProgress });
      steps.push(`${args[args.length - 1].split('/').pop()} ${began}–${at()} ms (first progress ${heard ?? '–'} ms)`);
      return result;
    },
  };
}

const audioBench = {
  /** Writes a take's raw samples, outside any timing, and gives its file. */
  async prepareTake(seconds: number): Promise<string> {
    await ready;
    return writeSyntheticTake(fileSystem, new FileStore(fileStores, `bench-take-${++runs}`, '1'), seconds);
  },
  /** Stop press to playable take on a prepared raw file; the first call includes loading FFmpeg and the noise model. */
  async take(raw: string): Promise<Timed> {
    await ready;
    const fileStore = new FileStore(fileStores, `bench-take-${runs}`, '1');
    const start = performance.now();
    const final = await stopToPlayable(new AudioProcessor(runner, fileStore, () => noiseModelFile({ appAssets, downloadCache })), raw);
    const ms = performance.now() - start;
    const figures = await measureAudio(runner, final);
    await fileSystem.deleteTree(await fileStore.tempPath);
    return { ms, ...figures };
  },
  /** Writes a realistic book of `pages` pages with the given library sounds (base64), outside any timing. */
  async prepareMix(pages: number, sounds: Record<string, string>): Promise<void> {
    await ready;
    const decoded = Object.fromEntries(Object.entries(sounds).map(([name, base64]) => [name, bytesOf(base64)]));
    books.set(pages, await writeMixBook(fileSystem, `/temporary/bench-book-${pages}`, pages, decoded));
  },
  /** The same book by the first mix command (every input probed and delayed, one wide `amix`, the default coder). */
  async firstMix(pages: number, loaded = false): Promise<MixTimed> {
    const inputs = books.get(pages);
    if (inputs === undefined) throw new Error(`No book of ${pages} pages was prepared`);
    const output = `/temporary/bench-book-${pages}/first-${++runs}.m4a`;
    if (loaded) await audioBench.settled();
    const loadsBefore = runner.instancesLoaded;
    const start = performance.now();
    await firstMix(runner, inputs, output);
    const ms = performance.now() - start;
    const loads = runner.instancesLoaded - loadsBefore;
    await fileSystem.deleteFile(output);
    return { ms, loads };
  },
  /**
   * Waits until FFmpeg is as a screen finds it long after its last run: the first instance loaded
   * (after the reload a big run sets off) and no other instance left.
   */
  async settled(): Promise<number> {
    await runner.preload();
    // An extra instance is ended once the first has reloaded, or once its wait for runs is over.
    for (let waited = 0; runner.instances.length !== 1; waited += 50) {
      if (waited > 20_000) throw new Error(`${runner.instances.length} FFmpeg instances are still loaded`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return runner.instancesLoaded;
  },
  /** The mixer's argument list for a prepared book, the durations read as the mixer reads them. */
  async mixArguments(pages: number, output: string, first = false): Promise<string[]> {
    const inputs = books.get(pages);
    if (inputs === undefined) throw new Error(`No book of ${pages} pages was prepared`);
    return plannedMixArguments(fileSystem, runner, inputs, output, first);
  },
  /** How long the mixer takes to read every input's duration (from headers) and build its arguments. */
  async mixArgumentsTime(pages: number): Promise<number> {
    const start = performance.now();
    await audioBench.mixArguments(pages, `/temporary/bench-book-${pages}/timed.m4a`);
    return performance.now() - start;
  },
  /** One FFmpeg run on an instance loaded beforehand: its wall time, and how long the load took. */
  async runTimed(args: string[]): Promise<{ ms: number; loadMs: number }> {
    const loadStart = performance.now();
    await runner.preload();
    const loadMs = performance.now() - loadStart;
    const start = performance.now();
    const { returnCode, log } = await runner.run(args);
    const ms = performance.now() - start;
    if (returnCode !== 0) throw new Error(`FFmpeg ended with ${returnCode}: ${log ?? ''}`);
    return { ms, loadMs };
  },
  /** A fresh FFmpeg instance's load. */
  async loadFfmpeg(): Promise<number> {
    runner.recycle();
    const start = performance.now();
    await runner.preload();
    return performance.now() - start;
  },
  /** Reads every input of a prepared book from OPFS, as the runner does before it copies them in. */
  async readInputs(pages: number): Promise<number> {
    const inputs = books.get(pages);
    if (inputs === undefined) throw new Error(`No book of ${pages} pages was prepared`);
    const start = performance.now();
    for (const path of new Set(inputs.map((input) => input.path))) await fileSystem.readFile(path);
    return performance.now() - start;
  },
  /**
   * The mixer on a prepared book; `loaded` waits for FFmpeg to be settled before the clock starts,
   * `warm` starts loading the instances of the mix's parts as the mix screen does when it opens.
   */
  async mix(pages: number, loaded = false, warm = true): Promise<MixTimed & { path: string; timelineEnd: number; steps: string[] }> {
    const inputs = books.get(pages);
    if (inputs === undefined) throw new Error(`No book of ${pages} pages was prepared`);
    const output = `/temporary/bench-book-${pages}/mix-${++runs}.m4a`;
    if (loaded) await audioBench.settled();
    const loadsBefore = runner.instancesLoaded;
    const start = performance.now();
    // As the mix screen does when it opens.
    if (warm) warmUpMix(runner);
    const steps: string[] = [];
    void runner.instances[1]?.preload().then(() => steps.push(`second instance ready at ${(performance.now() - start).toFixed(0)} ms`));
    const { path, timelineEnd } = await mixPlannedBook(fileSystem, stepsOf(runner, start, steps), inputs, output);
    const ms = performance.now() - start;
    return { ms, loads: runner.instancesLoaded - loadsBefore, path, timelineEnd, steps };
  },
  /** The argument lists of the parts the mixer renders a prepared book in, the durations read as the mixer reads them. */
  async partArguments(pages: number, headStartMs?: number): Promise<string[][]> {
    const inputs = books.get(pages);
    if (inputs === undefined) throw new Error(`No book of ${pages} pages was prepared`);
    const files = await plannedMixFiles(fileSystem, runner, inputs);
    const { positions } = new MixTimeline(files);
    const plan = mixPartPlan(positions.values(), runner.concurrency, headStartMs);
    if (plan === null) throw new Error(`The book of ${pages} pages is mixed in one run`);
    return plan.parts.map((part, index) =>
      mixWindowArguments(files, positions, part.window, ['-aac_coder', 'fast', '-f', 'adts'], `/temporary/bench-book-${pages}/part-${index + 1}.aac`),
    );
  },
  /**
   * Runs argument lists at once, in the order given (the first call takes the loaded first
   * instance), from a settled FFmpeg: `fresh` loads the other instance as the mix screen does
   * (not waited for), `loaded` waits for every instance's load before the clock starts. Gives each
   * run's first progress and end, and when the second instance was ready, in ms from the start.
   */
  async runAtOnce(lists: string[][], mode: 'fresh' | 'loaded'): Promise<{ firstProgress: number[]; ends: number[]; secondReady: number | null }> {
    await audioBench.settled();
    if (mode === 'loaded') await runner.preloadAll();
    const start = performance.now();
    if (mode === 'fresh') warmUpMix(runner);
    let secondReady: number | null = null;
    void runner.instances[1]?.preload().then(() => (secondReady = performance.now() - start));
    const firstProgress = lists.map(() => -1);
    const ends = await Promise.all(
      lists.map(async (args, index) => {
        const { returnCode, log } = await runner.run(args, {
          onProgress: () => {
            if (firstProgress[index] < 0) firstProgress[index] = performance.now() - start;
          },
        });
        if (returnCode !== 0) throw new Error(`FFmpeg ended with ${returnCode}: ${log ?? ''}`);
        return performance.now() - start;
      }),
    );
    return { firstProgress, ends, secondReady: mode === 'loaded' ? 0 : secondReady };
  },
  /** A mix's loudness, true peak and duration; the file is deleted after. */
  async measureMix(path: string): Promise<AudioFigures> {
    const figures = await measureAudio(runner, path);
    await fileSystem.deleteFile(path);
    return figures;
  },
};

declare global {
  interface Window {
    audioBench: typeof audioBench;
  }
}
window.audioBench = audioBench;
document.getElementById('state')!.textContent = 'ready';
