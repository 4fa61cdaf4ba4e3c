// The audio engine natively and in Chromium (FFmpeg WebAssembly over OPFS) on the same machine,
// runs interleaved: stop press to playable take for 10 s and 60 s takes (the browser's first take,
// FFmpeg and the noise model loading included, on its own line), and the mix of realistic 10- and
// 40-page books (10 to 21 s stereo takes, the library's AAC sounds, each duration measured once as
// the mixer does), in the browser also against the first mix command (bench/first_mix.ts). Test
// audio is written before each timed region. Prints times, browser/native
// ratios, real-time factors, loudness and true peak.
import { readFileSync } from 'node:fs';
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
import type {} from '../app/bench_pages/audio_engine_page.ts';

const TAKE_SECONDS = [10, 60];
const MIX_PAGES = [10, 40];
// AUDIO_BENCH_RUNS=1 for a quick look.
const RUNS = Number(process.env.AUDIO_BENCH_RUNS ?? 3);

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

export async function run(): Promise<void> {
  const server = await startBenchPageServer({ root: join(import.meta.dirname, '..', 'app') });
  const browser = await launchBrowser();
  try {
    const page: Page = await browser.context.newPage();
    await page.goto(`${server.origin}/bench_pages/audio_engine.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });

    const firstRaw = await page.evaluate((seconds) => window.audioBench.prepareTake(seconds), TAKE_SECONDS[0]);
    const first = await page.evaluate((raw) => window.audioBench.take(raw), firstRaw);
    printFigure(`browser: first ${TAKE_SECONDS[0]} s take, FFmpeg and model load included`, first.ms, 'ms', 0);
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
      const native: TimedFigures[] = [];
      const inBrowser: TimedFigures[] = [];
      const firstInBrowser: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        native.push(await nativeMixPlanned(pages, inputs));
        // Both on a loaded FFmpeg: the big run before each recycles the instance, and the runner loads a fresh one at once,
        // so in the app a mix started after the last take finds it loaded; here the next run would wait for that load.
        firstInBrowser.push(await page.evaluate((length) => window.audioBench.firstMix(length, true), pages));
        inBrowser.push(await page.evaluate((length) => window.audioBench.mix(length, true), pages));
      }
      const mixed = report(`${pages}-page realistic mix`, native, inBrowser, (native[0].timelineEnd ?? native[0].durationMs) / 1000);
      times.set(pages, mixed);
      printFigure(`${pages}-page realistic mix: browser, the first mix command`, median(firstInBrowser), 'ms', 0);
      printFigure(`${pages}-page realistic mix: browser speed-up (first mix / now)`, median(firstInBrowser) / mixed.browser, 'x');
    }
    const [few, many] = MIX_PAGES.map((pages) => times.get(pages)!);
    printFigure(`mix ${MIX_PAGES[1]} pages over ${MIX_PAGES[0]} pages: native`, many.native / few.native, 'x');
    printFigure(`mix ${MIX_PAGES[1]} pages over ${MIX_PAGES[0]} pages: browser`, many.browser / few.browser, 'x');
  } finally {
    await browser.close();
    await server.close();
    await disposeNative();
  }
}
