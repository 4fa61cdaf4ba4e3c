// The audio engine's measured work with native FFmpeg, for comparison with the browser:
//   node --import tsx app/scripts/audio_engine_native.ts take SECONDS | mix PAGES
// prints the figures as JSON.
import { pathToFileURL } from 'node:url';
import { FfmpegRunner } from '../src/platform/ffmpeg_runner.ts';
import { NativeFfmpegRunner } from '../src/platform/node/native_ffmpeg_runner.ts';
import { NodeAppAssets } from '../src/platform/node/node_app_assets.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../src/platform/node/node_test_platform.ts';
import { platformServices } from '../src/platform/platform_services.ts';
import { FileStore, type FileStoreServices } from '../src/entities/file_store.ts';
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
  timelineEnd?: number;
}

let platform: NodeTestPlatform | null = null;
let fileStores: FileStoreServices | null = null;

async function nativePlatform(): Promise<NodeTestPlatform> {
  if (platform === null) {
    platform = await createNodeTestPlatform();
    platformServices.provide(FfmpegRunner, new NativeFfmpegRunner(platform.fileSystem));
    await FileStore.makeDocumentsDirectory(platform.fileSystem);
    fileStores = testFileStores(platform.fileSystem);
  }
  return platform;
}

/** A book's file store and its take chain, with the shipped noise model. */
async function nativeFileStore(bookId: string): Promise<FileStore> {
  await nativePlatform();
  return new FileStore(fileStores!, bookId, '1');
}

function processorOf(fileStore: FileStore): AudioProcessor {
  const downloadCache = platform!.downloadCache;
  return new AudioProcessor(fileStore, () => noiseModelFile({ appAssets: new NodeAppAssets(), downloadCache }));
}

export async function nativeTake(seconds: number): Promise<TimedFigures> {
  const { fileSystem } = await nativePlatform();
  const fileStore = await nativeFileStore(`take-${seconds}`);
  const start = performance.now();
  const final = await processSyntheticTake(fileSystem, processorOf(fileStore), seconds);
  const ms = performance.now() - start;
  return { ms, ...(await measureAudio(final)) };
}

export async function nativeMix(pages: number): Promise<TimedFigures> {
  const { fileSystem } = await nativePlatform();
  const folder = `/temporary/mix-${pages}-${Date.now()}`;
  const start = performance.now();
  const { path, timelineEnd } = await mixSyntheticBook(fileSystem, folder, pages, `${folder}/mix.m4a`);
  const ms = performance.now() - start;
  return { ms, timelineEnd, ...(await measureAudio(path)) };
}

let prepared = 0;

/** A take's raw file, written outside any timing. */
export async function nativePrepareTake(seconds: number): Promise<{ raw: string; fileStore: FileStore }> {
  const { fileSystem } = await nativePlatform();
  const fileStore = await nativeFileStore(`bench-take-${++prepared}`);
  return { raw: await writeSyntheticTake(fileSystem, fileStore, seconds), fileStore };
}

/** Stop press to playable take on a prepared raw file. */
export async function nativeStopToPlayable(take: { raw: string; fileStore: FileStore }): Promise<TimedFigures> {
  const start = performance.now();
  const final = await stopToPlayable(processorOf(take.fileStore), take.raw);
  const ms = performance.now() - start;
  return { ms, ...(await measureAudio(final)) };
}

export async function nativePrepareMix(pages: number, sounds: Record<string, Uint8Array>): Promise<PlannedInput[]> {
  const { fileSystem } = await nativePlatform();
  return writeMixBook(fileSystem, `/temporary/bench-book-${pages}`, pages, sounds);
}

export async function nativeMixPlanned(pages: number, inputs: PlannedInput[]): Promise<TimedFigures> {
  const { fileSystem } = await nativePlatform();
  const start = performance.now();
  const { path, timelineEnd } = await mixPlannedBook(fileSystem, inputs, `/temporary/bench-book-${pages}/mix-${++prepared}.m4a`);
  const ms = performance.now() - start;
  return { ms, timelineEnd, ...(await measureAudio(path)) };
}

export async function disposeNative(): Promise<void> {
  await platform?.dispose();
  platform = null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [kind, amount] = process.argv.slice(2);
  const figures = kind === 'take' ? await nativeTake(Number(amount)) : kind === 'mix' ? await nativeMix(Number(amount)) : null;
  if (figures === null) throw new Error('Usage: audio_engine_native.ts take SECONDS | mix PAGES');
  await disposeNative();
  console.log(JSON.stringify(figures));
}
