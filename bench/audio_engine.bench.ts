// The audio engine natively and in Chromium (FFmpeg WebAssembly over OPFS) on the same machine,
// runs interleaved: stop press to playable take for 10 s and 60 s takes (the browser's first take,
// FFmpeg and the noise model loading included, on its own line), and the mix of realistic 10- and
// 40-page books (10 to 21 s stereo takes, the library's AAC sounds, each duration measured once as
// the mixer does), in the browser also against the first mix command (bench/first_mix.ts), the two
// interleaved on the same FFmpeg runner as the app's (two instances at once). Test audio is written
// before each timed region. Prints times, browser/native ratios, real-time factors, loudness and
// true peak; for the browser's mixes also the renderer's CPU time, the FFmpeg instances each mix
// loaded, the renderer's peak memory during it and its memory after, and the machine's load
// average over the runs of each figure (the machine may be shared).
// AUDIO_BENCH_ONLY=mix times only the mixes; AUDIO_BENCH_PAGES='[10]' other book sizes;
// AUDIO_BENCH_COLD=1 also today's mix without loading FFmpeg's instances when the mix screen opens;
// AUDIO_BENCH_CONCURRENCY=2 gives the page's runner that many instances instead of the device's count;
// AUDIO_BENCH_CPU_SLOWDOWN=4 slows the page's CPU as the long-task benchmark does.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { startBenchPageServer } from './bench_page_server.ts';
import {
  disposeNative,
  nativeMixPlanned,
  nativePrepareMix,
  nativePrepareTake,
  nativeStopToPlayable,
  type TimedFigures,
} from '../app/scripts/audio_engine_native.ts';
import { BOOK_SOUNDS } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { median, printFigure } from './figures.ts';
import { cpuSecondsOf } from './process_cpu.ts';
import { memoryOf, rendererPids, rendererResidentMiB } from './renderer_memory.ts';
import type {} from '../app/bench_pages/audio_engine_page.ts';

const TAKE_SECONDS = process.env.AUDIO_BENCH_ONLY === 'mix' ? [] : [10, 60];
const MIX_PAGES = (process.env.AUDIO_BENCH_PAGES ? JSON.parse(process.env.AUDIO_BENCH_PAGES) : [10, 40]) as number[];
// AUDIO_BENCH_RUNS=1 for a quick look.
const RUNS = Number(process.env.AUDIO_BENCH_RUNS ?? 3);
const COLD = process.env.AUDIO_BENCH_COLD === '1';
const CONCURRENCY = process.env.AUDIO_BENCH_CONCURRENCY;
const CPU_SLOWDOWN = Number(process.env.AUDIO_BENCH_CPU_SLOWDOWN ?? 1);

function report(what: string, native: TimedFigures[], browser: TimedFigures[], audioSeconds: number): { native: number; browser: number } {
  const nativeMs = median(native.map((figures) => figures.ms));
  const browserMs = median(browser.map((figures) => figures.ms));
  const [n, b] = [native[native.length - 1], browser[browser.length - 1]];
  printFigure(`${what}: native, median of ${native.length}`, nativeMs, 'ms', 0);
  printFigure(`${what}: browser (wasm), median of ${browser.length}`, browserMs, 'ms', 0);
  printFigure(`${what}: ratio browser/native`, browserMs / nativeMs, 'x');
  printFigure(`${what}: real-time factor native (work/audio)`, nativeMs / 1000 / audioSeconds, 'x', 3);
  printFigure(`${what}: real-time factor browser (work/audio)`, browserMs / 1000 / audioSeconds, 'x', 3);
  printFigure(`${what}: integrated loudness native / browser`, n.integrated, `LUFS / ${b.integrated.toFixed(2)} LUFS`);
  printFigure(`${what}: true peak native / browser`, n.truePeak, `dBTP / ${b.truePeak.toFixed(2)} dBTP`);
  printFigure(`${what}: duration native / browser`, n.durationMs, `ms / ${b.durationMs} ms`, 0);
  return { native: nativeMs, browser: browserMs };
}

interface BrowserMix {
  ms: number;
  loads: number;
  cpuMs: number;
  /** The renderer's largest resident memory seen during the mix, MiB. */
  peakMiB: number;
  /** The machine's one-minute load average as the mix began. */
  load: number;
}

/** Times a mix in the page, with the renderer's CPU time (FFmpeg's workers are threads of it) and its peak memory. */
async function timedInBrowser<T extends { ms: number; loads: number }>(userDataDir: string, work: () => Promise<T>): Promise<T & BrowserMix> {
  const load = loadavg()[0];
  const renderers = rendererPids(userDataDir);
  const cpu = cpuSecondsOf(renderers);
  let peakMiB = rendererResidentMiB(userDataDir);
  const sampler = setInterval(() => (peakMiB = Math.max(peakMiB, rendererResidentMiB(userDataDir))), 50);
  try {
    const result = await work();
    return { ...result, cpuMs: (cpuSecondsOf(renderers) - cpu) * 1000, peakMiB: Math.max(peakMiB, rendererResidentMiB(userDataDir)), load };
  } finally {
    clearInterval(sampler);
  }
}

function loadRange(runs: BrowserMix[]): string {
  const loads = runs.map((run) => run.load);
  return `load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}`;
}

function reportBrowserMix(what: string, runs: BrowserMix[]): void {
  printFigure(
    `${what}, median of ${runs.length}`,
    median(runs.map((run) => run.ms)),
    `ms (CPU ${median(runs.map((run) => run.cpuMs)).toFixed(0)} ms, ${loadRange(runs)})`,
    0,
  );
  printFigure(`${what}: FFmpeg loads per mix`, median(runs.map((run) => run.loads)), '', 0);
  printFigure(`${what}: renderer peak during the mix`, median(runs.map((run) => run.peakMiB)), 'MiB', 0);
}

export async function run(): Promise<void> {
  const server = await startBenchPageServer({ root: join(import.meta.dirname, '..', 'app') });
  const browser = await launchBrowser();
  try {
    const page: Page = await browser.context.newPage();
    await page.goto(`${server.origin}/bench_pages/audio_engine.html${CONCURRENCY ? `?concurrency=${Number(CONCURRENCY)}` : ''}`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    if (CPU_SLOWDOWN > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    if (TAKE_SECONDS.length > 0) {
      const firstRaw = await page.evaluate((seconds) => window.audioBench.prepareTake(seconds), TAKE_SECONDS[0]);
      const first = await page.evaluate((raw) => window.audioBench.take(raw), firstRaw);
      printFigure(`browser: first ${TAKE_SECONDS[0]} s take, FFmpeg and model load included`, first.ms, 'ms', 0);
    }
    await nativeStopToPlayable(await nativePrepareTake(2));

    for (const seconds of TAKE_SECONDS) {
      const native: TimedFigures[] = [];
      const inBrowser: TimedFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        native.push(await nativeStopToPlayable(await nativePrepareTake(seconds)));
        const raw = await page.evaluate((length) => window.audioBench.prepareTake(length), seconds);
        inBrowser.push(await page.evaluate((path) => window.audioBench.take(path), raw));
      }
      report(`${seconds} s take, stop to playable`, native, inBrowser, seconds);
    }

    const soundBytes = Object.fromEntries(
      BOOK_SOUNDS.map((name) => [name, readFileSync(join(import.meta.dirname, '..', 'library', 'catalogue', 'sounds', 'normal', name))]),
    );
    const soundText = Object.fromEntries(Object.entries(soundBytes).map(([name, bytes]) => [name, bytes.toString('base64')]));
    const times = new Map<number, { native: number; browser: number }>();
    for (const pages of MIX_PAGES) {
      const inputs = await nativePrepareMix(pages, soundBytes);
      await page.evaluate(([length, sounds]) => window.audioBench.prepareMix(length, sounds), [pages, soundText] as const);
      await page.evaluate(() => window.audioBench.settled());
      const baseline = await memoryOf(page, browser.userDataDir);
      const native: TimedFigures[] = [];
      const now: (BrowserMix & TimedFigures & { steps: string[] })[] = [];
      const first: BrowserMix[] = [];
      const cold: BrowserMix[] = [];
      let afterMix = baseline;
      for (let run = 0; run < RUNS; run++) {
        native.push(await nativeMixPlanned(pages, inputs));
        // Both on a settled FFmpeg: the big run before each recycles the instance, and the runner loads a fresh one at once,
        // so in the app a mix started after the last take finds it loaded; here the next run would wait for that load.
        await page.evaluate(() => window.audioBench.settled());
        first.push(await timedInBrowser(browser.userDataDir, () => page.evaluate((length) => window.audioBench.firstMix(length), pages)));
        await page.evaluate(() => window.audioBench.settled());
        const mixed = await timedInBrowser(browser.userDataDir, () => page.evaluate((length) => window.audioBench.mix(length), pages));
        afterMix = await memoryOf(page, browser.userDataDir);
        now.push({ ...mixed, ...(await page.evaluate((path) => window.audioBench.measureMix(path), mixed.path)) });
        if (COLD) {
          await page.evaluate(() => window.audioBench.settled());
          const unwarmed = await timedInBrowser(browser.userDataDir, () => page.evaluate((length) => window.audioBench.mix(length, false, false), pages));
          cold.push(unwarmed);
          await page.evaluate((path) => window.audioBench.measureMix(path), unwarmed.path);
        }
      }
      await page.evaluate(() => window.audioBench.settled());
      const settled = await memoryOf(page, browser.userDataDir);
      const mixed = report(`${pages}-page realistic mix`, native, now, (native[0].timelineEnd ?? native[0].durationMs) / 1000);
      times.set(pages, mixed);
      reportBrowserMix(`${pages}-page mix, browser, the first mix (reference)`, first);
      reportBrowserMix(`${pages}-page mix, browser, today's mixer`, now);
      if (COLD) reportBrowserMix(`${pages}-page mix, browser, today's mixer, FFmpeg not warmed up`, cold);
      printFigure(`${pages}-page realistic mix: browser speed-up (first mix / now)`, median(first.map((run) => run.ms)) / mixed.browser, 'x');
      printFigure(
        `${pages}-page realistic mix: browser speed-up in CPU time`,
        median(first.map((run) => run.cpuMs)) / median(now.map((run) => run.cpuMs)),
        'x',
      );
      console.log(`${pages}-page mix, browser, today's mixer: its FFmpeg runs in the last mix: ${now[now.length - 1].steps.join(', ')}`);
      printFigure(`${pages}-page mix: renderer before the mixes (FFmpeg loaded)`, baseline.rendererMiB, 'MiB', 0);
      printFigure(`${pages}-page mix: renderer right after today's mix`, afterMix.rendererMiB, 'MiB', 0);
      printFigure(
        `${pages}-page mix: renderer once FFmpeg has settled`,
        settled.rendererMiB,
        `MiB (${(settled.rendererMiB - baseline.rendererMiB).toFixed(0)} MiB over before)`,
        0,
      );
    }
    if (MIX_PAGES.length > 1) {
      const [few, many] = MIX_PAGES.map((pages) => times.get(pages)!);
      printFigure(`mix ${MIX_PAGES[1]} pages over ${MIX_PAGES[0]} pages: native`, many.native / few.native, 'x');
      printFigure(`mix ${MIX_PAGES[1]} pages over ${MIX_PAGES[0]} pages: browser`, many.browser / few.browser, 'x');
    }
  } finally {
    await browser.close();
    await server.close();
    await disposeNative();
  }
}
