// Set-up shared by the audio engine's Node tests: the app's file namespace in a temporary folder,
// native FFmpeg over it, the shipped noise model, and small synthetic takes.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { BackendClient } from '../../backend/backend_client.ts';
import { testBackendClient } from '../../backend/backend_client_test_support.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { NodeStoreLock } from '../../platform/node/node_store_lock.ts';
import { startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import type { Book } from '../book/book.ts';
import { CuratedStory } from '../book/curated_story.ts';
import { BookRecordingStore } from '../db/book_recording_store.ts';
import { RecordStore } from '../db/record_store.ts';
import { registerRecordTypes } from '../db/record_types.ts';
import { StoryStore } from '../db/story_store.ts';
import type { RecorderServices } from '../story/story_recorder.ts';
import { AudioProcessor, type NoiseModelSource } from './audio_processor.ts';
import { noiseModelFile } from './noise_model.ts';
import { syntheticTake } from './audio_figures_test_support.ts';

export { syntheticTake };
import { createMixLibrary } from './mix_library_test_support.ts';
import type { FfmpegRunner, FfmpegRunOptions, FfmpegRunResult } from '../../platform/ffmpeg_runner.ts';
import { NativeFfmpegRunner } from '../../platform/node/native_ffmpeg_runner.ts';
import { NodeAppAssets } from '../../platform/node/node_app_assets.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { FileStore, type FileStoreServices } from '../file_store.ts';
import type { DownloadCache } from '../../platform/download_cache.ts';
import { keptStorage, testFileStores } from '../file_store_test_support.ts';
import { BackupRequests } from '../backup/backup_requests.ts';

/** The native runner, remembering the arguments of every run so a test can see which path was taken. */
export class WatchedRunner implements FfmpegRunner {
  readonly runs: string[][] = [];
  constructor(private readonly inner: FfmpegRunner) {}
  get concurrency(): number | undefined {
    return this.inner.concurrency;
  }
  run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegRunResult> {
    this.runs.push([...args]);
    return this.inner.run(args, options);
  }
  probeDuration(path: string): Promise<string | null> {
    return this.inner.probeDuration(path);
  }
}

export interface AudioTestPlatform extends NodeTestPlatform {
  runner: WatchedRunner;
  /** What the test's file stores share. */
  fileStores: FileStoreServices;
  /** The shipped noise model, copied into the download cache on first use. */
  noiseModel: NoiseModelSource;
  /** A file store of the book version, over the platform's file system. */
  fileStore(bookId: string, version: string): FileStore;
  /** The take chain for the book's files, with the shipped noise model. */
  processor(fileStore: FileStore): AudioProcessor;
}

export async function createAudioTestPlatform(): Promise<AudioTestPlatform> {
  const platform = await createNodeTestPlatform();
  const runner = new WatchedRunner(new NativeFfmpegRunner(platform.fileSystem));
  await FileStore.makeDocumentsDirectory(platform.fileSystem);
  const fileStores = testFileStores(platform.fileSystem);
  const assets = { appAssets: new NodeAppAssets(), downloadCache: platform.downloadCache };
  const noiseModel = () => noiseModelFile(assets);
  return {
    ...platform,
    runner,
    fileStores,
    noiseModel,
    fileStore: (bookId, version) => new FileStore(fileStores, bookId, version),
    processor: (fileStore) => new AudioProcessor(runner, fileStore, noiseModel),
  };
}

/** Channels and sample rate of a machine file, by FFprobe. */
export function streamOf(nativePath: string): { channels: number; sampleRate: number } {
  const result = spawnSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', nativePath], { encoding: 'utf8' });
  const stream = (JSON.parse(result.stdout) as { streams: { channels: number; sample_rate: string }[] }).streams[0];
  return { channels: stream.channels, sampleRate: Number(stream.sample_rate) };
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a machine file. */
export function loudnessOf(nativePath: string): { integrated: number; truePeak: number } {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', nativePath, '-af', 'ebur128=peak=true', '-f', 'null', '-'], { encoding: 'utf8' });
  const summary = result.stderr.slice(result.stderr.lastIndexOf('Summary:'));
  const integrated = Number(/I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1]);
  return { integrated, truePeak };
}

/** A recorder's services: the book and story stores over a fresh record store in the platform's documents directory, the platform's file stores, and storage that is kept already. */
export function openRecorderStores(platform: Pick<AudioTestPlatform, 'fileSystem' | 'fileStores'>): RecorderServices {
  const { fileSystem } = platform;
  const store = new RecordStore();
  store.init('/documents', { fileSystem, lock: new NodeStoreLock(fileSystem), log: () => undefined });
  registerRecordTypes(store);
  return {
    bookRecordingStore: new BookRecordingStore(store),
    storyStore: new StoryStore(store),
    fileStores: platform.fileStores,
    storagePersistence: keptStorage,
    backupRequests: new BackupRequests(),
  };
}

export interface MixBackend {
  backend: ReferenceBackend;
  functions: BackendClient;
  books: Map<string, Book>;
  stop(): Promise<void>;
}

/** The reference backend serving a generated library beside the app's test catalogue. */
export async function startMixBackend(books: Record<string, number | object>, downloadCache: DownloadCache): Promise<MixBackend> {
  const library = createMixLibrary(books);
  const backend = await startReferenceBackend({ extraLibraryFolder: library });
  const functions = testBackendClient({ baseUrl: backend.baseUrl, http: new FetchHttpClient() });
  const loaded = await CuratedStory.loadBooksFromServer(functions, downloadCache);
  return {
    backend,
    functions,
    books: new Map(loaded.map((book) => [book.id, book])),
    stop: async () => {
      await backend.stop();
      rmSync(library, { recursive: true, force: true });
    },
  };
}

/** A finished page take made the way the page recorder makes one: raw samples through the whole chain. */
export async function finishedTake(platform: AudioTestPlatform, fileStore: FileStore, seconds: number): Promise<string> {
  const raw = await fileStore.getTempAudioFilePath('recording-', '.raw');
  await platform.fileSystem.writeFile(raw, syntheticTake(seconds));
  const processor = platform.processor(fileStore);
  return processor.enhanceRecording(await processor.toWav(raw));
}
