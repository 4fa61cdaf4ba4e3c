// The audio engine natively and in Chromium (FFmpeg WebAssembly over OPFS) on the same machine:
// a 30-second take from raw samples to the final file, and the mix of a 10-page book with music
// and effects. Prints times, browser/native ratios, real-time factors, loudness and true peak.
import { join } from 'node:path';
import { createServer } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { ffmpegCoreAssets } from '../app/scripts/ffmpeg_core_assets.ts';
import { disposeNative, nativeMix, nativeTake, type TimedFigures } from '../app/scripts/audio_engine_native.ts';
import { median, printFigure } from './figures.ts';
import type {} from '../app/bench_pages/audio_engine_page.ts';

const TAKE_SECONDS = 30;
const MIX_PAGES = 10;
const RUNS = 3;

async function repeat(work: () => Promise<TimedFigures>): Promise<TimedFigures> {
  const results: TimedFigures[] = [];
  for (let run = 0; run < RUNS; run++) results.push(await work());
  return { ...results[results.length - 1], ms: median(results.map((result) => result.ms)) };
}

function report(what: string, native: TimedFigures, browser: TimedFigures, audioSeconds: number): void {
  printFigure(`${what}: native, median of ${RUNS}`, native.ms, 'ms', 0);
  printFigure(`${what}: browser (wasm), median of ${RUNS}`, browser.ms, 'ms', 0);
  printFigure(`${what}: ratio browser/native`, browser.ms / native.ms, 'x');
  printFigure(`${what}: real-time factor native (work/audio)`, native.ms / 1000 / audioSeconds, 'x', 3);
  printFigure(`${what}: real-time factor browser (work/audio)`, browser.ms / 1000 / audioSeconds, 'x', 3);
  printFigure(`${what}: integrated loudness native / browser`, native.integrated, `LUFS / ${browser.integrated.toFixed(2)} LUFS`);
  printFigure(`${what}: true peak native / browser`, native.truePeak, `dBTP / ${browser.truePeak.toFixed(2)} dBTP`);
  printFigure(`${what}: duration native / browser`, native.durationMs, `ms / ${browser.durationMs} ms`, 0);
}

export async function run(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..', 'app'),
    logLevel: 'error',
    plugins: [ffmpegCoreAssets()],
    optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const browser = await launchBrowser();
  try {
    const page: Page = await browser.context.newPage();
    await page.goto(`${origin}/bench_pages/audio_engine.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    const load = await page.evaluate(() => window.audioBench.warm());
    printFigure('browser: FFmpeg core load and noise model, first use', load, 'ms', 0);

    await nativeTake(2);
    const nativeTakeFigures = await repeat(() => nativeTake(TAKE_SECONDS));
    const browserTake = await repeat(() => page.evaluate((seconds) => window.audioBench.take(seconds), TAKE_SECONDS));
    report(`${TAKE_SECONDS} s take, toWav to final`, nativeTakeFigures, browserTake, TAKE_SECONDS);

    const nativeMixFigures = await repeat(() => nativeMix(MIX_PAGES));
    const browserMix = await repeat(() => page.evaluate((pages) => window.audioBench.mix(pages), MIX_PAGES));
    report(`${MIX_PAGES}-page mix`, nativeMixFigures, browserMix, (nativeMixFigures.timelineEnd ?? nativeMixFigures.durationMs) / 1000);
  } finally {
    await browser.close();
    await server.close();
    await disposeNative();
  }
}
