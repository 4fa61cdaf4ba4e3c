// The browser half of the audio engine benchmark: the take chain and a book mix through FFmpeg
// WebAssembly over OPFS, driven from the benchmark through `window.audioBench`.
import { AppAssets } from '../src/platform/app_assets.ts';
import { FetchAppAssets } from '../src/platform/app_assets_fetch.ts';
import { DownloadCache } from '../src/platform/download_cache.ts';
import { FileSystemDownloadCache } from '../src/platform/download_cache_file_system.ts';
import { FfmpegRunner } from '../src/platform/ffmpeg_runner.ts';
import { FfmpegWasmRunner } from '../src/platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import { FileSystem } from '../src/platform/file_system.ts';
import { FetchHttpClient } from '../src/platform/http_fetch_client.ts';
import { OpfsFileSystem } from '../src/platform/opfs/opfs_file_system.ts';
import { platformServices } from '../src/platform/platform_services.ts';
import { FileStore } from '../src/entities/file_store.ts';
import { AudioProcessor } from '../src/entities/mixer/audio_processor.ts';
import { measureAudio, mixSyntheticBook, processSyntheticTake, type AudioFigures } from '../src/entities/mixer/audio_figures.ts';

type Timed = AudioFigures & { ms: number; timelineEnd?: number };

const fileSystem = new OpfsFileSystem();
const runner = new FfmpegWasmRunner(fileSystem);
platformServices.provide(FileSystem, fileSystem);
platformServices.provide(FfmpegRunner, runner);
platformServices.provide(DownloadCache, new FileSystemDownloadCache(fileSystem, new FetchHttpClient()));
platformServices.provide(AppAssets, new FetchAppAssets(`${location.origin}/`));
const ready = FileStore.init({ fileSystem });
let runs = 0;

const audioBench = {
  /** Loads FFmpeg and the noise model, so that the timed runs measure the work alone. */
  async warm(): Promise<number> {
    await ready;
    const start = performance.now();
    await FileStore.getFileFromAssets();
    await AudioProcessor.getDuration('/cache/none.wav');
    return performance.now() - start;
  },
  async take(seconds: number): Promise<Timed> {
    await ready;
    const fileStore = new FileStore(`bench-take-${++runs}`, '1');
    const start = performance.now();
    const final = await processSyntheticTake(fileSystem, fileStore, seconds);
    const ms = performance.now() - start;
    const figures = await measureAudio(final);
    await fileSystem.deleteTree(await fileStore.tempPath);
    return { ms, ...figures };
  },
  async mix(pages: number): Promise<Timed> {
    await ready;
    const folder = `/temporary/bench-mix-${++runs}`;
    const start = performance.now();
    const { path, timelineEnd } = await mixSyntheticBook(fileSystem, folder, pages, `${folder}/mix.m4a`);
    const ms = performance.now() - start;
    const figures = await measureAudio(path);
    await fileSystem.deleteTree(folder);
    return { ms, timelineEnd, ...figures };
  },
};

declare global {
  interface Window {
    audioBench: typeof audioBench;
  }
}
window.audioBench = audioBench;
document.getElementById('state')!.textContent = 'ready';
