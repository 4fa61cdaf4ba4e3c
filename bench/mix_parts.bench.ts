// Where the time of the mix's parts goes in Chromium, on the realistic book (MIX_STAGE_PAGES pages,
// 10 by default): each part alone on a freshly loaded instance, then the parts at once as the app
// runs them (the second instance loaded as the mix screen opens), with the first part given several
// head starts (MIX_HEAD_STARTS, ms of the mix, JSON), also with both instances loaded before the
// clock starts. Per case: each part's first progress and end, and when the second instance was
// ready, in ms from the start; medians of AUDIO_BENCH_RUNS, cases interleaved.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { startBenchPageServer } from './bench_page_server.ts';
import { BOOK_SOUNDS } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { HEAD_START_MS } from '../app/src/entities/mixer/mix_parts.ts';
import { median, printFigure } from './figures.ts';
import type {} from '../app/bench_pages/audio_engine_page.ts';

const PAGES = Number(process.env.MIX_STAGE_PAGES ?? 10);
const RUNS = Number(process.env.AUDIO_BENCH_RUNS ?? 3);
const HEAD_STARTS = JSON.parse(process.env.MIX_HEAD_STARTS ?? `[0, ${HEAD_START_MS}]`) as number[];

export async function run(): Promise<void> {
  const server = await startBenchPageServer({ root: join(import.meta.dirname, '..', 'app') });
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.origin}/bench_pages/audio_engine.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', undefined, { timeout: 60_000 });
    const soundText = Object.fromEntries(
      BOOK_SOUNDS.map((name) => [name, readFileSync(join(import.meta.dirname, '..', 'library', 'catalogue', 'sounds', 'normal', name)).toString('base64')]),
    );
    await page.evaluate(([length, sounds]) => window.audioBench.prepareMix(length, sounds), [PAGES, soundText] as const);
    const loads = [loadavg()[0]];
    type AtOnce = Awaited<ReturnType<typeof window.audioBench.runAtOnce>>;
    const cases: { name: string; lists: string[][]; mode: 'fresh' | 'loaded'; runs: AtOnce[] }[] = [];
    for (const headStart of HEAD_STARTS) {
      const lists = await page.evaluate(([length, ms]) => window.audioBench.partArguments(length, ms), [PAGES, headStart] as const);
      cases.push({ name: `head start ${headStart} ms, second instance loading`, lists, mode: 'fresh', runs: [] });
      cases.push({ name: `head start ${headStart} ms, both loaded`, lists, mode: 'loaded', runs: [] });
    }
    const even = cases[0].lists;
    const alone = even.map(() => [] as number[]);
    for (let run = 0; run < RUNS; run++) {
      for (const [index, args] of even.entries()) {
        await page.evaluate(() => window.audioBench.loadFfmpeg());
        alone[index].push((await page.evaluate((list) => window.audioBench.runTimed(list), args)).ms);
      }
      for (const each of cases)
        each.runs.push(await page.evaluate(([lists, mode]) => window.audioBench.runAtOnce(lists, mode), [each.lists, each.mode] as const));
      loads.push(loadavg()[0]);
    }
    for (const [index, times] of alone.entries())
      printFigure(`${PAGES} pages, part ${index + 1} of the first plan alone, fresh instance`, median(times), 'ms', 0);
    for (const each of cases) {
      const at = (pick: (run: AtOnce) => number) => median(each.runs.map(pick)).toFixed(0);
      const parts = each.lists.map((_, index) => `part ${index + 1} ${at((run) => run.firstProgress[index])}–${at((run) => run.ends[index])}`).join(', ');
      console.log(
        `${PAGES} pages, ${each.name}: ${parts} ms; second instance ready at ${at((run) => run.secondReady ?? -1)} ms; all done ${at((run) => Math.max(...run.ends))} ms`,
      );
    }
    console.log(`load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
