// Where the audiobook mix's time goes, natively and in Chromium (FFmpeg WebAssembly over OPFS), on
// the realistic 10-page book: the mixer's own command and variants of it without the encoder,
// without the true-peak limiter, the graph alone, and only the inputs copied in and opened; the
// FFmpeg load and the reads of the inputs from OPFS on their own. Runs interleaved, each on an
// FFmpeg instance loaded beforehand. MIX_STAGE_PAGES sets the book's pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { startBenchPageServer } from './bench_page_server.ts';
import { NativeFfmpegRunner } from '../app/src/platform/node/native_ffmpeg_runner.ts';
import { createNodeTestPlatform } from '../app/src/platform/node/node_test_platform.ts';
import { AudioProcessor } from '../app/src/entities/mixer/audio_processor.ts';
import { BOOK_SOUNDS, writeMixBook } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { median, printFigure } from './figures.ts';
import { codecVariants, firstMixVariants, plannedMixArguments, stageVariants, tailVariants } from './mix_stage_variants.ts';
import { rendererPids } from './renderer_memory.ts';
import { cpuSecondsOf, ownCpuSeconds } from './process_cpu.ts';
import type {} from '../app/bench_pages/audio_engine_page.ts';

/**
 * The fallback applies only when the variable is unset: an empty string becomes 0, and text that
 * is no number becomes NaN.
 */
const PAGES = Number(process.env.MIX_STAGE_PAGES ?? 10);
const RUNS = Number(process.env.AUDIO_BENCH_RUNS ?? 3);
// MIX_STAGE_TAILS='{"name": "filters after amix", ...}' also times those instead of the limiter.
const TAILS = JSON.parse(process.env.MIX_STAGE_TAILS ?? '{}') as Record<string, string>;
// MIX_STAGE_CODECS='{"name": ["-aac_coder", "fast", ...]}' times the mix with other encoder options.
const CODECS = JSON.parse(process.env.MIX_STAGE_CODECS ?? '{}') as Record<string, string[]>;
// MIX_STAGE_ONLY=1 times only those.
const ONLY_TAILS = process.env.MIX_STAGE_ONLY === '1';

/**
 * Builds the same book twice, in the native file system and in the page, then times one list of
 * variants on both. Figures are printed as each block finishes, so a failure late in a long run
 * keeps the earlier ones.
 */
export async function run(): Promise<void> {
  const server = await startBenchPageServer({ root: join(import.meta.dirname, '..', 'app') });
  const browser = await launchBrowser();
  const platform = await createNodeTestPlatform();
  const ffmpeg = new NativeFfmpegRunner(platform.fileSystem);
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.origin}/bench_pages/audio_engine.html`);
    // `window.audioBench` is called only after the page reports itself ready. The `undefined`
    // fills the place of the predicate's argument, so that the timeout is read as an option.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    const soundBytes = Object.fromEntries(
      BOOK_SOUNDS.map((name) => [name, readFileSync(join(import.meta.dirname, '..', 'library', 'catalogue', 'sounds', 'normal', name))]),
    );
    // Base64 lets the sounds cross into the page as plain strings; the native book takes the bytes
    // themselves.
    const soundText = Object.fromEntries(Object.entries(soundBytes).map(([name, bytes]) => [name, bytes.toString('base64')]));
    const inputs = await writeMixBook(platform.fileSystem, `/temporary/bench-book-${PAGES}`, PAGES, soundBytes);
    await page.evaluate(([length, sounds]) => window.audioBench.prepareMix(length, sounds), [PAGES, soundText] as const);
    // Every encoding variant writes to this one path in turn, so the file holds only the latest
    // result. Variants without an encoder write to FFmpeg's null output instead.
    const output = `/temporary/bench-book-${PAGES}/stage.m4a`;
    // One builder serves both sides, because the timing loop pairs native and browser variants by
    // index: their order and count must match. Without extra settings that makes 3 first-mix and 7
    // stage variants, so 10 in all; each key in `TAILS` or `CODECS` adds one.
    const variants = (args: string[], first: string[]) => [
      ...(ONLY_TAILS ? [] : [...firstMixVariants(first), ...stageVariants(args, output)]),
      ...tailVariants(args, output, TAILS),
      ...codecVariants(args, CODECS),
    ];
    const nativeVariants = variants(
      await plannedMixArguments(platform.fileSystem, ffmpeg, inputs, output),
      await plannedMixArguments(platform.fileSystem, ffmpeg, inputs, output, true),
    );
    // The page plans its own arguments, but gets the same output path, since `variants` puts
    // `output` into both lists.
    const browserArguments = (first: boolean) =>
      page.evaluate(([length, path, firstMix]) => window.audioBench.mixArguments(length, path, firstMix), [PAGES, output, first] as const);
    const browserVariants = variants(await browserArguments(false), await browserArguments(true));

    const loads: number[] = [];
    const reads: number[] = [];
    const durations: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      loads.push(await page.evaluate(() => window.audioBench.loadFfmpeg()));
      reads.push(await page.evaluate((length) => window.audioBench.readInputs(length), PAGES));
      durations.push(await page.evaluate((length) => window.audioBench.mixArgumentsTime(length), PAGES));
    }
    printFigure(`browser: FFmpeg load, median of ${RUNS}`, median(loads), 'ms', 0);
    printFigure(`browser: ${PAGES}-page book's inputs read from OPFS`, median(reads), 'ms', 0);
    printFigure(`browser: durations from headers and the mix's arguments`, median(durations), 'ms', 0);

    const first: number[] = [];
    const now: number[] = [];
    // The two mixes alternate within each run, so a slow spell of the machine tends to touch both,
    // not just one.
    for (let run = 0; run < RUNS; run++) {
      first.push((await page.evaluate((length) => window.audioBench.firstMix(length, true), PAGES)).ms);
      now.push((await page.evaluate((length) => window.audioBench.mix(length, true), PAGES)).ms);
    }
    printFigure(`browser: first mix (probes + command), loaded FFmpeg`, median(first), 'ms', 0);
    printFigure(`browser: the mixer now (durations + command), loaded FFmpeg`, median(now), 'ms', 0);
    // A ratio of the two medians, not a median of ratios per run: 9000 ms against 3000 ms prints
    // as 3x.
    printFigure(`browser: speed-up`, median(first) / median(now), 'x');

    for (const [index, variant] of nativeVariants.entries()) {
      const native: number[] = [];
      const nativeCpu: number[] = [];
      const inBrowser: number[] = [];
      const browserCpu: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Wall clock and CPU time start together. CPU seconds become ms below (1.5 s gives 1500
        // ms) and can exceed the wall time when several threads work at once.
        const [start, cpu] = [performance.now(), ownCpuSeconds()];
        await AudioProcessor.executeAsyncWithArguments(ffmpeg, variant.args);
        native.push(performance.now() - start);
        nativeCpu.push((ownCpuSeconds() - cpu) * 1000);
        // A new instance is loaded before each browser run, ahead of both measurements, so its
        // cost enters neither the wall nor the CPU figure.
        await page.evaluate(() => window.audioBench.loadFfmpeg());
        // The renderers are looked up again for each run, and the same list serves both readings:
        // the difference is only meaningful over the same processes.
        const renderers = rendererPids(browser.userDataDir);
        const before = cpuSecondsOf(renderers);
        // The wall time is the `ms` the page returns, while the CPU difference spans this whole
        // call, including passing the arguments in and the result out.
        const timed = await page.evaluate((args) => window.audioBench.runTimed(args), browserVariants[index].args);
        browserCpu.push((cpuSecondsOf(renderers) - before) * 1000);
        inBrowser.push(timed.ms);
      }
      // The CPU median travels inside the unit text, so each variant prints one line per side with
      // both figures.
      printFigure(`${PAGES} pages, ${variant.name}: native`, median(native), `ms (CPU ${median(nativeCpu).toFixed(0)} ms)`, 0);
      printFigure(`${PAGES} pages, ${variant.name}: browser`, median(inBrowser), `ms (CPU ${median(browserCpu).toFixed(0)} ms)`, 0);
    }
  } finally {
    // Runs after a failed variant too. The browser closes first, while the server behind its page
    // is still up.
    await browser.close();
    await server.close();
    await platform.dispose();
  }
}
