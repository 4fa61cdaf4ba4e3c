// The audio engine's measured work with native FFmpeg, for comparison with the browser:
//   node --import tsx app/scripts/audio_engine_native.ts take SECONDS | mix PAGES
// prints the figures as JSON.
import { pathToFileURL } from 'node:url';
import type { FfmpegRunner } from '../src/platform/ffmpeg_runner.ts';
import { NativeFfmpegRunner } from '../src/platform/node/native_ffmpeg_runner.ts';
import { NodeAppAssets } from '../src/platform/node/node_app_assets.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../src/platform/node/node_test_platform.ts';
import { FileStore } from '../src/entities/file_store.ts';
import { testFileStores } from '../src/entities/file_store_test_support.ts';
import { AudioProcessor } from '../src/entities/mixer/audio_processor.ts';
import { noiseModelFile } from '../src/entities/mixer/noise_model.ts';
import {
  measureAudio,
  mixPlannedBook,
  mixSyntheticBook,
  processSyntheticTake,
  stopToPlayable,
  writeMixBook,
  writeSyntheticTake,
  type AudioFigures,
  type PlannedInput,
} from '../src/entities/mixer/audio_figures_test_support.ts';

export interface TimedFigures extends AudioFigures {
  /** Wall time of the work, ms. */
  ms: number;
  /**
   * Given by mixes only; a take's figures leave it out.
   */
  timelineEnd?: number;
}

interface NativeAudio {
  platform: NodeTestPlatform;
  ffmpeg: FfmpegRunner;
  fileStore(bookId: string): FileStore;
  /** The take chain for the store's files, with the shipped noise model. */
  processor(fileStore: FileStore): AudioProcessor;
}

/**
 * Shared by the exported functions until `disposeNative` clears it.
 */
let native: NativeAudio | null = null;

/**
 * Builds the platform on first use and hands the same one to later calls, so a take prepared by
 * one function can be read by another. `native` is set only after the awaits, so the first call
 * should finish before a second begins.
 */
async function nativeAudio(): Promise<NativeAudio> {
  if (native === null) {
    const platform = await createNodeTestPlatform();
    await FileStore.makeDocumentsDirectory(platform.fileSystem);
    const ffmpeg = new NativeFfmpegRunner(platform.fileSystem);
    const fileStores = testFileStores(platform.fileSystem);
    // Passed on as a function, so setting up the platform does not itself fetch the model.
    const noiseModel = () => noiseModelFile({ appAssets: new NodeAppAssets(), downloadCache: platform.downloadCache });
    native = {
      platform,
      ffmpeg,
      fileStore: (bookId) => new FileStore(fileStores, bookId, '1'),
      processor: (fileStore) => new AudioProcessor(ffmpeg, fileStore, noiseModel),
    };
  }
  return native;
}

/**
 * The clock covers the whole of `processSyntheticTake`; `nativeStopToPlayable` instead times a raw
 * file made beforehand. The store is named by length alone, so two takes of 30 seconds share the
 * book `take-30`.
 */
export async function nativeTake(seconds: number): Promise<TimedFigures> {
  const { platform, ffmpeg, fileStore, processor } = await nativeAudio();
  const store = fileStore(`take-${seconds}`);
  const start = performance.now();
  const final = await processSyntheticTake(platform.fileSystem, processor(store), seconds);
  // Read before `measureAudio` starts, so that measuring the result does not count as work.
  const ms = performance.now() - start;
  return { ms, ...(await measureAudio(ffmpeg, final)) };
}

export async function nativeMix(pages: number): Promise<TimedFigures> {
  const { platform, ffmpeg } = await nativeAudio();
  // The time in the name gives a repeated mix of the same page count a folder of its own.
  const folder = `/temporary/mix-${pages}-${Date.now()}`;
  const start = performance.now();
  const { path, timelineEnd } = await mixSyntheticBook(platform.fileSystem, ffmpeg, folder, pages, `${folder}/mix.m4a`);
  const ms = performance.now() - start;
  return { ms, timelineEnd, ...(await measureAudio(ffmpeg, path)) };
}

/**
 * One counter for takes and planned mixes: a first take becomes `bench-take-1`, and a mix after it
 * writes `mix-2.m4a`. Numbers are not reused within the process, even after `disposeNative`.
 */
let prepared = 0;

/** A take's raw file, written outside any timing. */
export async function nativePrepareTake(seconds: number): Promise<{ raw: string; fileStore: FileStore }> {
  const { platform, fileStore } = await nativeAudio();
  const store = fileStore(`bench-take-${++prepared}`);
  return { raw: await writeSyntheticTake(platform.fileSystem, store, seconds), fileStore: store };
}

/** Stop press to playable take on a prepared raw file. */
export async function nativeStopToPlayable(take: { raw: string; fileStore: FileStore }): Promise<TimedFigures> {
  const { ffmpeg, processor } = await nativeAudio();
  const start = performance.now();
  const final = await stopToPlayable(processor(take.fileStore), take.raw);
  const ms = performance.now() - start;
  return { ms, ...(await measureAudio(ffmpeg, final)) };
}

/**
 * The folder depends only on `pages`, and `nativeMixPlanned` writes its output there, so pass both
 * functions the same count.
 */
export async function nativePrepareMix(pages: number, sounds: Record<string, Uint8Array>): Promise<PlannedInput[]> {
  const { platform } = await nativeAudio();
  return writeMixBook(platform.fileSystem, `/temporary/bench-book-${pages}`, pages, sounds);
}

/**
 * Takes the inputs that `nativePrepareMix` returned, so writing the book stays outside the timing.
 * The platform is awaited before the clock starts for the same reason.
 */
export async function nativeMixPlanned(pages: number, inputs: PlannedInput[]): Promise<TimedFigures> {
  const { platform, ffmpeg } = await nativeAudio();
  const start = performance.now();
  const { path, timelineEnd } = await mixPlannedBook(platform.fileSystem, ffmpeg, inputs, `/temporary/bench-book-${pages}/mix-${++prepared}.m4a`);
  const ms = performance.now() - start;
  return { ms, timelineEnd, ...(await measureAudio(ffmpeg, path)) };
}

/**
 * Does nothing if no platform was made. Clearing `native` lets a later call build a new platform
 * instead of using the disposed one.
 */
export async function disposeNative(): Promise<void> {
  await native?.platform.dispose();
  native = null;
}

// True only when this module is the script Node was started with, so importing its functions runs
// no benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [kind, amount] = process.argv.slice(2);
  // An unknown kind gives null without creating a platform, so the usage error leaves nothing to
  // dispose of.
  const figures = kind === 'take' ? await nativeTake(Number(amount)) : kind === 'mix' ? await nativeMix(Number(amount)) : null;
  if (figures === null) throw new Error('Usage: audio_engine_native.ts take SECONDS | mix PAGES');
  await disposeNative();
  console.log(JSON.stringify(figures));
}
