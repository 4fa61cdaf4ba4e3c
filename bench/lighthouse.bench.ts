// Lighthouse's mobile performance score of the built app as the real server serves it, with Debian's
// Chromium: the first run (a fresh profile, storage cleared, the onboarding shown) and a warm start
// (an earlier run accepted the terms and the service worker keeps the app: the home screen), each
// the median of three runs, with the figures the score is made of.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import type { BrowserContext } from 'playwright-core';
import { startAppServer, type RunningServer } from '../e2e/harness/app_server.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { seedStoredRecords, termsAccepted } from '../e2e/journeys/library_seed.ts';
import { median, printFigure } from './figures.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const runs = 3;
// LIGHTHOUSE_REPORTS=folder keeps every run's full report there, to see where the time goes.
const reportFolder = process.env.LIGHTHOUSE_REPORTS;
let reportsWritten = 0;

function ensureBuilt(): void {
  if (!existsSync(join(repositoryRoot, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: 'inherit' });
  }
}

interface Scores {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  siMs: number;
}

/** The DevTools port Chromium chose, from the file it writes into its profile once it listens. */
async function devToolsPort(userDataDir: string): Promise<number> {
  const file = join(userDataDir, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 200; attempt++) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`Chromium wrote no DevTools port into ${userDataDir}`);
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Scores> {
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (reportFolder) {
    mkdirSync(reportFolder, { recursive: true });
    writeFileSync(join(reportFolder, `${++reportsWritten}-${keepStorage ? 'warm' : 'first'}.json`), JSON.stringify(lhr, null, 1));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const figure = lhr.audits[id]?.numericValue;
    if (figure === undefined) throw new Error(`Lighthouse measured no ${id} on ${url}`);
    return figure;
  };
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    siMs: value('speed-index'),
  };
}

/**
 * Lighthouse now and then loses its trace of a load (NO_NAVSTART, NO_FCP on a busy machine); such
 * a run is made again, up to twice, and said so.
 */
async function retried<T>(label: string, work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`  ${label}: run again after: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** A browser with its DevTools on a port, for Lighthouse, beside Playwright's own connection. */
async function openBrowser(): Promise<{ context: BrowserContext; port: number; close(): Promise<void> }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'bramblewick-lighthouse-'));
  const browser = await launchBrowser({ userDataDir, args: ['--remote-debugging-port=0'] });
  return {
    context: browser.context,
    port: await devToolsPort(userDataDir),
    close: async () => {
      await browser.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A first visit: Lighthouse clears the origin's storage and service worker, so the onboarding shows. */
async function firstRun(server: RunningServer): Promise<Scores> {
  const browser = await openBrowser();
  try {
    return await audit(server.url, browser.port, false);
  } finally {
    await browser.close();
  }
}

/**
 * A later start: an earlier run accepted the terms and its service worker holds the app; the page
 * that prepared it is closed first, since the app allows one page at a time on its stored data.
 */
async function warmStarts(server: RunningServer): Promise<Scores[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/assets/svg/story.svg`);
    await seedStoredRecords(page, termsAccepted);
    await page.goto(server.url);
    await page.locator('[data-route="HomeScreenRoute"][data-top="true"]').waitFor({ timeout: 120_000 });
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active) && Boolean(navigator.serviceWorker.controller), undefined, {
      timeout: 120_000,
    });
    await page.close();
    const scores: Scores[] = [];
    for (let run = 0; run < runs; run++) scores.push(await retried('warm start', () => audit(server.url, browser.port, true)));
    return scores;
  } finally {
    await browser.close();
  }
}

function report(label: string, scores: Scores[]): void {
  console.log(`  ${label}: scores ${scores.map((entry) => entry.score).join(' / ')}`);
  printFigure(`${label}: performance (median of ${scores.length})`, median(scores.map((entry) => entry.score)), 'points', 0);
  printFigure(`${label}: first contentful paint`, median(scores.map((entry) => entry.fcpMs)), 'ms', 0);
  printFigure(`${label}: largest contentful paint`, median(scores.map((entry) => entry.lcpMs)), 'ms', 0);
  printFigure(`${label}: total blocking time`, median(scores.map((entry) => entry.tbtMs)), 'ms', 0);
  printFigure(`${label}: speed index`, median(scores.map((entry) => entry.siMs)), 'ms', 0);
}

export async function run(): Promise<void> {
  ensureBuilt();
  const server = await startAppServer();
  try {
    const first: Scores[] = [];
    for (let run = 0; run < runs; run++) first.push(await retried('first run', () => firstRun(server)));
    report('Lighthouse mobile, first run', first);
    report('Lighthouse mobile, warm start', await warmStarts(server));
  } finally {
    await server.stop();
  }
}
