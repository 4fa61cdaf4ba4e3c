/*
 * Runs the take enhancement and a small book mix on FFmpeg compiled to WebAssembly, with files in
 * the browser's origin private file system, and holds the results against native FFmpeg. Each test
 * does the work in the page, measures the output there, then asks the `nativeAudio` command for
 * the figures of the same kind and amount of work. Durations must match exactly, while loudness
 * may differ a little.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { FetchAppAssets } from '../../platform/app_assets_fetch.ts';
import { FileSystemDownloadCache } from '../../platform/download_cache_file_system.ts';
import { FfmpegWasmRunner } from '../../platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { OpfsFileSystem } from '../../platform/opfs/opfs_file_system.ts';
import { FileStore } from '../file_store.ts';
import { testFileStores } from '../file_store_test_support.ts';
import { AudioProcessor } from './audio_processor.ts';
import { noiseModelFile } from './noise_model.ts';
import { measureAudio, mixSyntheticBook, processSyntheticTake, type AudioFigures } from './audio_figures_test_support.ts';

declare module 'vitest/browser' {
  // Merging into Vitest's interface only types the command; its implementation has to be
  // registered with the test runner under the same name.
  interface BrowserCommands {
    /**
     * `amount` is seconds for a take and pages for a mix, so it must equal the number given to the
     * browser's own run.
     */
    nativeAudio(kind: 'take' | 'mix', amount: number): Promise<AudioFigures & { ms: number; timelineEnd?: number }>;
  }
}

const fileSystem = new OpfsFileSystem();
const ffmpeg = new FfmpegWasmRunner(fileSystem);

const fileStores = testFileStores(fileSystem);
const downloadCache = new FileSystemDownloadCache(fileSystem, new FetchHttpClient());
const noiseModel = () => noiseModelFile({ appAssets: new FetchAppAssets(`${location.origin}/`), downloadCache });

beforeAll(async () => {
  await FileStore.makeDocumentsDirectory(fileSystem);
});

describe('the audio engine in the browser', () => {
  it('enhances a take over OPFS like native FFmpeg does', async () => {
    // Files here outlive a page load, so the time in the name keeps leftovers of an earlier run
    // out of the exact listing below.
    const fileStore = new FileStore(fileStores, `wasm-take-${Date.now()}`, '1');
    const final = await processSyntheticTake(fileSystem, new AudioProcessor(ffmpeg, fileStore, noiseModel), 4);
    expect((await fileSystem.list(await fileStore.tempPath)).map((entry) => entry.name)).toEqual([final.slice(final.lastIndexOf('/') + 1)]);
    const browser = await measureAudio(ffmpeg, final);
    const native = await commands.nativeAudio('take', 4);
    expect(browser.durationMs).toBe(native.durationMs);
    expect(Math.abs(browser.integrated - native.integrated)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(browser.truePeak - native.truePeak)).toBeLessThanOrEqual(0.5);
  });

  it('mixes a book over OPFS like native FFmpeg does', async () => {
    const folder = `/temporary/wasm-mix-${Date.now()}`;
    const { path, timelineEnd } = await mixSyntheticBook(fileSystem, ffmpeg, folder, 3, `${folder}/mix.m4a`);
    const browser = await measureAudio(ffmpeg, path);
    const native = await commands.nativeAudio('mix', 3);
    // The timeline end is compared too, because it shows that both sides placed the pages, effects
    // and music alike before mixing.
    expect([browser.durationMs, timelineEnd]).toEqual([native.durationMs, native.timelineEnd]);
    expect(Math.abs(browser.integrated - native.integrated)).toBeLessThanOrEqual(0.5);
  });
});
