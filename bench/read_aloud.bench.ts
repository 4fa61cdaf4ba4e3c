// Time from pressing "Read" to the first sound of the book, through the real server, the built app
// and Chromium: with an empty download cache (a fresh browser profile) and with a warm one (the same
// book opened again in that profile, its files already downloaded).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer, type RunningServer } from '../e2e/harness/app_server.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { seedStoredRecords, termsAccepted } from '../e2e/journeys/library_seed.ts';
import { audioLogOf, openBook, openHomeScreen } from '../e2e/journeys/read_aloud_steps.ts';
import { median, printFigure } from './figures.ts';

/**
 * Drives the built app in Chromium and prints median waits between a press and what then shows or
 * sounds. One server serves the whole benchmark, while every measuring run launches its own
 * browser. Times come from the page's own clock, and sounds are found in the page's audio log,
 * where the length noted before a press separates old entries from new ones. Order matters within
 * a run: the first read of a book fills the cache that the second read is measured against, and
 * the page turns continue from that second read.
 */
const repositoryRoot = resolve(import.meta.dirname, '..');
const runs = 5;
/**
 * Must match a title in books exactly: measureBook compares titles to decide whether to time page
 * turns, and run prints no turn figures without a match.
 */
const turnBook = 'Bramble and the Big Splash';
/**
 * run also takes the first entry for its unmeasured read, so the list can't be empty.
 */
const books = [
  { title: 'The Lost Lantern', firstSound: 'the intro' },
  { title: 'Bramble and the Big Splash', firstSound: "the first page's background" },
];

/**
 * Only a missing index.html triggers a build; an existing build is kept as it is, whatever changed
 * in the sources since.
 */
function ensureBuiltApp(): void {
  if (!existsSync(join(repositoryRoot, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: 'inherit' });
  }
}

interface Timing {
  /** Until the reading view replaced the loading view. */
  shownMs: number;
  /** Until a player started playing. */
  soundMs: number;
}

/** Presses "Read" on the open book info screen; answers the times measured inside the page. */
async function pressRead(page: Page): Promise<Timing> {
  // Only entries past this index count, so a play logged by an earlier read on the same page can't
  // be mistaken for this one.
  const logStart = (await audioLogOf(page)).length;
  // Read before the click is sent, so the figures include Playwright's wait for the button to
  // become clickable.
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Read' }).click();
  await page
    .getByTestId('read-story-page')
    .waitFor({ timeout: 60_000 })
    .catch(async (error: unknown) => {
      // The inner catch keeps a failed lookup from replacing the original error, which travels on
      // as the cause.
      const shownInstead = await page
        .locator('[data-top="true"]')
        .innerText()
        .catch(() => '(nothing)');
      throw new Error(`The reading view did not show; the page shows: ${shownInstead.slice(0, 300)}`, { cause: error });
    });
  const shown = await page.evaluate(() => performance.now());
  let played: number | undefined;
  const deadline = Date.now() + 60_000;
  while (played === undefined) {
    // The entry carries its own time, so the 10 ms polling adds nothing to the figure, and a sound
    // that began before the reading view showed is still found. With the press at 1200 and the
    // entry at 1850, soundMs is 650.
    played = (await audioLogOf(page)).slice(logStart).find((entry) => entry.event === 'play')?.at;
    if (played === undefined) {
      if (Date.now() > deadline) throw new Error('No sound within a minute of pressing "Read"');
      await page.waitForTimeout(10);
    }
  }
  return { shownMs: shown - pressed, soundMs: played - pressed };
}

/**
 * From page 1 of "Bramble and the Big Splash": turns silently to page 2, then measures the press of
 * "next" that plays the splash before page 3 (usage event, story record and turn start included).
 */
async function pressNextToEffect(page: Page): Promise<number> {
  // The page must sit under a keyed element that isn't aria-hidden, so a page that is in the
  // document but marked hidden doesn't end the wait.
  const pageShown = (id: string) => page.locator(`[data-key]:not([aria-hidden="true"]) [data-page-id="${id}"]`).waitFor({ timeout: 30_000 });
  await pageShown('1');
  await page.getByRole('button', { name: 'next' }).click();
  await pageShown('2');
  // The measured press has to start from a view that reports it is not playing, so that each run
  // times the same kind of turn.
  await page.locator('[data-testid="read-story-page"][data-playing="false"]').waitFor({ timeout: 30_000 });
  const logStart = (await audioLogOf(page)).length;
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'next' }).click();
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await page.waitForTimeout(5)) {
    // Other sounds may start after the press too, so the entry must also name the splash file.
    const played = (await audioLogOf(page)).slice(logStart).find((entry) => entry.event === 'play' && entry.files.includes('splash.m4a'));
    if (played) return played.at - pressed;
  }
  throw new Error('The splash did not play within 30 s of pressing "next"');
}

/**
 * Waits until the view has left the document: the next pressRead looks for the same test id and
 * would otherwise match the view being closed.
 */
async function closeReading(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('read-story-page').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The same turn with the page's CPU slowed `rate` times, as on a slow phone. */
async function pressNextToEffectThrottled(page: Page, rate: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await pressNextToEffect(page);
  } finally {
    // The same page is used again after this, to close the book, so full speed (rate 1) is
    // restored even when the turn failed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/**
 * turns and slowTurns stay empty for every book but turnBook; the other two lists get one entry
 * per run.
 */
async function measureBook(server: RunningServer, title: string): Promise<{ empty: Timing[]; warm: Timing[]; turns: number[]; slowTurns: number[] }> {
  const empty: Timing[] = [];
  const warm: Timing[] = [];
  const turns: number[] = [];
  const slowTurns: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Launched inside the loop because one browser can give only one empty-cache read of a book.
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      // Browser storage belongs to an origin, so the page must be on the server's origin before
      // records are seeded. An image gets it there before the app opens.
      await page.goto(`${server.url}/assets/svg/story.svg`);
      await seedStoredRecords(page, termsAccepted);
      await openHomeScreen(page, server.url);
      await openBook(page, title);
      empty.push(await pressRead(page));
      await closeReading(page);
      warm.push(await pressRead(page));
      if (title === turnBook) {
        // Continues from the warm read, which is still open on page 1.
        turns.push(await pressNextToEffect(page));
        await closeReading(page);
        // The turn above ended past page 1, and pressNextToEffect begins by waiting for page 1, so
        // the book is opened afresh. This read's timing is dropped.
        await pressRead(page);
        slowTurns.push(await pressNextToEffectThrottled(page, 4));
      }
      await closeReading(page);
    } finally {
      await browser.close();
    }
  }
  return { empty, warm, turns, slowTurns };
}

export async function run(): Promise<void> {
  ensureBuiltApp();
  const server = await startAppServer();
  try {
    // One unmeasured read warms the server's files and the disk.
    await measureBook(server, books[0].title).catch((error: unknown) => {
      throw new Error(`The read-aloud benchmark could not read a book: ${String(error)}`);
    });
    for (const { title, firstSound } of books) {
      const { empty, warm, turns, slowTurns } = await measureBook(server, title);
      const label = `read aloud, ${title} (first sound: ${firstSound})`;
      printFigure(`${label}: "Read" to reading view, empty cache (median of ${runs})`, median(empty.map((t) => t.shownMs)), 'ms', 0);
      printFigure(`${label}: "Read" to first sound, empty cache (median of ${runs})`, median(empty.map((t) => t.soundMs)), 'ms', 0);
      printFigure(`${label}: "Read" to reading view, warm cache (median of ${runs})`, median(warm.map((t) => t.shownMs)), 'ms', 0);
      printFigure(`${label}: "Read" to first sound, warm cache (median of ${runs})`, median(warm.map((t) => t.soundMs)), 'ms', 0);
      // A ratio of two medians, not a median of ratios per run: 1800 ms empty and 600 ms warm give
      // 3.
      printFigure(`${label}: first sound, empty / warm cache`, median(empty.map((t) => t.soundMs)) / median(warm.map((t) => t.soundMs)), 'x', 1);
      if (turns.length > 0) {
        printFigure(`read aloud, ${title}: "next" to the turn's effect playing (median of ${runs})`, median(turns), 'ms', 0);
        printFigure(`read aloud, ${title}: the same at 4x CPU slowdown (median of ${runs})`, median(slowTurns), 'ms', 0);
        printFigure(`read aloud, ${title}: turn at 4x / 1x CPU`, median(slowTurns) / median(turns), 'x', 1);
      }
    }
  } finally {
    await server.stop();
  }
}
