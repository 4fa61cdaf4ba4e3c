// From the stop press to a playable enhanced take, for takes of 10, 30 and 60 seconds, natively
// (native FFmpeg over the Node file system) and in Chromium (FFmpeg WebAssembly over OPFS, with
// the waveform player decoding the take), native and browser runs interleaved. Both sides do the
// same work up to the kept take, which is what the ratio compares; the browser's waveform load is
// reported beside it (natively there is no media stack to load into). The first take of the page
// is reported on its own: it includes loading FFmpeg. The test audio is written before the clock starts.
// The FFmpeg chain alone is measured by audio_engine.bench.ts; this adds the page recorder's own steps.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { startBenchPageServer } from './bench_page_server.ts';
import { NativeFfmpegRunner } from '../app/src/platform/node/native_ffmpeg_runner.ts';
import { NodeStoreLock } from '../app/src/platform/node/node_store_lock.ts';
import { createNodeTestPlatform } from '../app/src/platform/node/node_test_platform.ts';
import { FakeWaveform } from '../app/src/platform/waveform_fake.tsx';
import { median, printFigure } from './figures.ts';
import { RecordingBench, type StopFigures } from './recording_work.ts';
import type {} from './recording_bench_page.ts';

const TAKES = [10, 30, 60];
const RUNS = 3;
const repositoryRoot = join(import.meta.dirname, '..');

function medianOf(results: StopFigures[]): StopFigures {
  return { ms: median(results.map((result) => result.ms)), prepareMs: median(results.map((result) => result.prepareMs)), takeMs: results[0].takeMs };
}

/** Stop press to the kept take, without loading it into a waveform player. */
const keptMs = (figures: StopFigures) => figures.ms - figures.prepareMs;

/** FFmpeg's load in a page of its own, where nothing was loaded before. */
async function loadInFreshPage(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/bench/recording_bench_page.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    return await page.evaluate(() => window.recordingBench.loadFfmpeg());
  } finally {
    await page.close();
  }
}

async function nativeBench(): Promise<{ bench: RecordingBench; dispose: () => Promise<void> }> {
  const platform = await createNodeTestPlatform();
  await mkdir(platform.fileSystem.nativePath('/cache/bench-recording'), { recursive: true });
  await copyFile(join(repositoryRoot, 'app', 'public', 'assets', 'ffmpeg', 'cb.rnnn'), platform.fileSystem.nativePath('/cache/bench-recording/cb.rnnn'));
  // Natively there is no media stack: the player only checks the file, so "playable" means kept.
  const waveform = new FakeWaveform((path) => platform.fileSystem.exists(path));
  const bench = new RecordingBench(
    platform.fileSystem,
    new NativeFfmpegRunner(platform.fileSystem),
    new NodeStoreLock(platform.fileSystem),
    waveform,
    async () => '/cache/bench-recording/cb.rnnn',
  );
  return { bench, dispose: () => platform.dispose() };
}

export async function run(): Promise<void> {
  const native = await nativeBench();
  const server = await startBenchPageServer({ root: repositoryRoot, publicDir: join(repositoryRoot, 'app', 'public') });
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.origin}/bench/recording_bench_page.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    await page.evaluate(() => window.recordingBench.setUp());
    const firstBrowser = await page.evaluate(() => window.recordingBench.stopToPlayable(10));
    const firstNative = await native.bench.stopToPlayable(10);
    printFigure('first 10 s take of the page, stop press to playable: native', firstNative.ms, 'ms', 0);
    printFigure('first 10 s take of the page, stop press to playable: browser (FFmpeg load included)', firstBrowser.ms, 'ms', 0);
    printFigure('first 10 s take of the page: ratio browser/native, to the kept take', keptMs(firstBrowser) / keptMs(firstNative), 'x');
    printFigure('browser: FFmpeg load alone, in a second page', await loadInFreshPage(browser.context, server.origin), 'ms', 0);
    for (const seconds of TAKES) {
      const natives: StopFigures[] = [];
      const browsers: StopFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        natives.push(await native.bench.stopToPlayable(seconds));
        browsers.push(await page.evaluate((take) => window.recordingBench.stopToPlayable(take), seconds));
      }
      const nativeFigures = medianOf(natives);
      const browserFigures = medianOf(browsers);
      const what = `${seconds} s take, later takes`;
      printFigure(`${what}: stop press to kept take, native, median of ${RUNS}`, keptMs(nativeFigures), 'ms', 0);
      printFigure(`${what}: stop press to kept take, browser (wasm), median of ${RUNS}`, keptMs(browserFigures), 'ms', 0);
      printFigure(`${what}: ratio browser/native, to the kept take`, keptMs(browserFigures) / keptMs(nativeFigures), 'x');
      printFigure(`${what}: stop press to playable, browser (waveform load included)`, browserFigures.ms, 'ms', 0);
      printFigure(`${what}: of which waveform player load (browser)`, browserFigures.prepareMs, 'ms', 0);
      printFigure(`${what}: real-time factor native (work/audio)`, keptMs(nativeFigures) / 1000 / seconds, 'x', 3);
      printFigure(`${what}: real-time factor browser, to playable (work/audio)`, browserFigures.ms / 1000 / seconds, 'x', 3);
      printFigure(`${what}: kept take length native / browser`, nativeFigures.takeMs, `ms / ${browserFigures.takeMs} ms`, 0);
    }
  } finally {
    await browser.close();
    await server.close();
    await native.dispose();
  }
}
