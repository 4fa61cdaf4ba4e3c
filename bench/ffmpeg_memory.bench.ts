// FFmpeg's memory in Chromium, through the page recorder's real take chain (FFmpeg WebAssembly
// over OPFS, the loudness measurements included): the renderer's resident memory and the main
// thread's heap after a 300 s take and after ten 60 s takes, against the baseline after a first
// short take (FFmpeg loaded). Then a loop of long takes in the same page, as a parent recording
// a long book would make, to catch FFmpeg breaking ("memory access out of bounds"): each take's
// outcome, and every run that had to be tried again on a fresh instance.
// FFMPEG_MEMORY_LOOP sets the number of long takes in the loop (default 6); FFMPEG_MEMORY_RECYCLE=run
// reloads FFmpeg after every large run, also between the runs of one take, as it once did.
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { startBenchPageServer } from './bench_page_server.ts';
import { printFigure } from './figures.ts';
import { memoryOf, type MemoryFigures } from './renderer_memory.ts';
import type {} from './recording_bench_page.ts';

const repositoryRoot = join(import.meta.dirname, '..');
const LOOP_TAKES = Number(process.env.FFMPEG_MEMORY_LOOP ?? 6);
const LONG_TAKE_SECONDS = 300;
const RECYCLE = process.env.FFMPEG_MEMORY_RECYCLE === 'run' ? 'run' : 'take';

export async function run(): Promise<void> {
  const server = await startBenchPageServer({ root: repositoryRoot, publicDir: join(repositoryRoot, 'app', 'public') });
  const browser = await launchBrowser();
  const retries: string[] = [];
  try {
    const page = await browser.context.newPage();
    page.on('console', (message) => {
      if (message.text().includes('tried once more')) retries.push(message.text());
    });
    console.log(`FFmpeg reloaded after ${RECYCLE === 'run' ? 'every large run' : 'each take that moved many bytes'}`);
    await page.goto(`${server.origin}/bench/recording_bench_page.html?recycle=${RECYCLE}`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    await page.evaluate(() => window.recordingBench.setUp());
    const measure = async () => {
      await page.evaluate(() => window.recordingBench.settled());
      return memoryOf(page, browser.userDataDir);
    };
    const print = (what: string, figures: MemoryFigures, baseline: MemoryFigures) => {
      printFigure(`${what}: renderer resident`, figures.rendererMiB, 'MiB', 0);
      printFigure(`${what}: renderer over the baseline`, figures.rendererMiB - baseline.rendererMiB, 'MiB', 0);
      printFigure(`${what}: renderer / baseline`, figures.rendererMiB / baseline.rendererMiB, 'x');
      printFigure(`${what}: main-thread heap in use`, figures.heapMiB, 'MiB', 0);
    };

    printFigure('page open, FFmpeg not loaded: renderer resident', (await measure()).rendererMiB, 'MiB', 0);
    await page.evaluate(() => window.recordingBench.stopToPlayable(10));
    const baseline = await measure();
    printFigure('baseline, after a first 10 s take: renderer resident', baseline.rendererMiB, 'MiB', 0);
    printFigure('baseline: main-thread heap in use', baseline.heapMiB, 'MiB', 0);

    const loadsBefore = await page.evaluate(() => window.recordingBench.instancesLoaded());
    const long = await page.evaluate((seconds) => window.recordingBench.stopToPlayable(seconds), LONG_TAKE_SECONDS);
    printFigure(`${LONG_TAKE_SECONDS} s take: stop to playable`, long.ms, 'ms', 0);
    print(`after a ${LONG_TAKE_SECONDS} s take`, await measure(), baseline);
    // Counted once the reload after the take, if any, has started.
    const loadsAfter = await page.evaluate(() => window.recordingBench.instancesLoaded());
    printFigure(`${LONG_TAKE_SECONDS} s take: FFmpeg loads, the one after it included`, loadsAfter - loadsBefore, '', 0);
    let tenMs = 0;
    for (let take = 0; take < 10; take++) tenMs += (await page.evaluate(() => window.recordingBench.stopToPlayable(60))).ms;
    printFigure('ten 60 s takes: stop to playable, mean', tenMs / 10, 'ms', 0);
    print('after ten 60 s takes', await measure(), baseline);
    printFigure('FFmpeg instances loaded so far', await page.evaluate(() => window.recordingBench.instancesLoaded()), '', 0);

    let failed = 0;
    let peak = 0;
    for (let take = 1; take <= LOOP_TAKES; take++) {
      const outcome = await page
        .evaluate((seconds) => window.recordingBench.stopToPlayable(seconds), LONG_TAKE_SECONDS)
        .then((figures) => `kept, ${(figures.ms / 1000).toFixed(1)} s`)
        .catch((error: unknown) => {
          failed++;
          return `FAILED: ${String(error).slice(0, 300)}`;
        });
      const figures = await measure();
      peak = Math.max(peak, figures.rendererMiB);
      console.log(`  loop take ${take} of ${LOOP_TAKES} (${LONG_TAKE_SECONDS} s): ${outcome}; renderer ${figures.rendererMiB.toFixed(0)} MiB`);
    }
    printFigure(`loop of ${LOOP_TAKES} ${LONG_TAKE_SECONDS} s takes: takes lost`, failed, '', 0);
    printFigure(`loop: runs tried again on a fresh FFmpeg instance`, retries.length, '', 0);
    printFigure(`loop: largest renderer resident`, peak, 'MiB', 0);
    printFigure('FFmpeg instances loaded in all', await page.evaluate(() => window.recordingBench.instancesLoaded()), '', 0);
    for (const retry of retries) console.log(`  ${retry.slice(0, 300)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
