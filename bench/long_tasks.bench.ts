// The main thread of the real app (built, served by the real server, in Chromium) at 4× CPU
// slowdown, while a 60 s take is processed (stop press to the take playable) and while the
// audiobook is mixed ("mix" to "All set"): the tasks over 50 ms, from a trace and from the browser's
// own entries, the full garbage collections, and the gaps between animation frames. The take is
// recorded at full speed, and watched too; only the waits are slowed.
// LONG_TASKS_TRACE=1 also traces the phases of each collection's pause; LONG_TASKS_PROFILE=1 names
// the functions that ran inside the long tasks (a sampling profile).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startAppServer } from '../e2e/harness/app_server.ts';
import { launchBrowser } from '../e2e/harness/browser.ts';
import { openBook } from '../e2e/journeys/read_aloud_steps.ts';
import { fakeMicrophoneArgs, okIfShown, recordingPage, speechFile } from '../e2e/journeys/recording_steps.ts';
import { openAppAtHome } from '../e2e/journeys/shell_support.ts';
import { printFigure } from './figures.ts';
import { installMainThreadWatch, MainThreadProfile, MainThreadTrace, markMainThread, readMainThread, type MainThreadFigures } from './main_thread_watch.ts';

const repositoryRoot = resolve(import.meta.dirname, '..');
const bookTitle = 'Wren Sings the Morning';
const LONG_TAKE_SECONDS = 60;
const CPU_SLOWDOWN = 4;
const tracing = process.env.LONG_TASKS_TRACE === '1';
const profiling = process.env.LONG_TASKS_PROFILE === '1';
/** The goal: no task over this. */
const LONG_TASK_MS = 50;
/** Tasks over this are listed too, for how close to the goal the others come. */
const NEAR_LONG_TASK_MS = 30;

function ensureBuiltApp(): void {
  if (!existsSync(join(repositoryRoot, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repositoryRoot, stdio: 'inherit' });
  }
}

interface Watched {
  figures: MainThreadFigures;
  ms: number;
  /** The main thread's tasks over 30 ms as the trace saw them, longest first: the goal is 50 ms, and those near it show the margin. */
  traced: { ms: number; parts: string[] }[];
  /** The full garbage collections inside the stretch: pause (ms). */
  collections: number[];
}

/**
 * Runs `work` with the page's CPU slowed `slowdown` times, watching its main thread both ways: the
 * browser's own long-task entries, and a trace. The trace is the one to trust: the entries leave
 * out tasks the page did not start, such as a garbage collection.
 */
async function watchMainThread(page: Page, slowdown: number, work: () => Promise<void>): Promise<Watched> {
  const cdp = await page.context().newCDPSession(page);
  const trace = await MainThreadTrace.start(page, { collections: tracing });
  const profile = profiling ? await MainThreadProfile.start(page) : null;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  try {
    await markMainThread(page);
    const start = Date.now();
    await work();
    const ms = Date.now() - start;
    const figures = await readMainThread(page);
    const traced = await trace.stop(NEAR_LONG_TASK_MS, tracing ? 16 : 6);
    const collections = trace.majorCollections.map(({ ms }) => ms);
    if (tracing) {
      const sizes = trace.majorCollections.map(
        ({ ms, beforeMiB, afterMiB }) => `${ms.toFixed(0)} ms (heap ${beforeMiB.toFixed(0)} → ${afterMiB.toFixed(0)} MiB)`,
      );
      console.log(`  full collections on the main thread: ${sizes.length}${sizes.length > 0 ? `: ${sizes.join(', ')}` : ''}`);
    }
    const sampled = profile ? await profile.stop() : null;
    const lines = (title: string, list: string[]) => `    ${title}:\n      ${list.join('\n      ')}`;
    for (const stretch of traced.slice(0, 8)) {
      console.log(`  task ${stretch.ms.toFixed(0)} ms at +${stretch.atMs.toFixed(0)} ms: ${stretch.parts.join(' | ')}`);
      // With a profile, what ran inside each of its long tasks.
      if (sampled) {
        const { inclusive, own } = sampled.summary(12, [stretch]);
        console.log([lines('with what they called', inclusive), lines('own time', own)].join('\n'));
      }
    }
    if (sampled && !traced.some((task) => task.ms > LONG_TASK_MS)) {
      const { inclusive, own, components } = sampled.summary(25);
      console.log([lines('with what they called', inclusive), lines('own time', own), lines('components', components)].join('\n'));
    }
    return { figures, ms, traced, collections };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

function report(what: string, slowdown: number, { figures, ms, traced, collections }: Watched): void {
  const longest = (list: number[]) => Math.max(0, ...list);
  printFigure(`${what}: ${slowdown === 1 ? 'time' : `wait at ${slowdown}x CPU`}`, ms, 'ms', 0);
  const long = traced.filter((task) => task.ms > LONG_TASK_MS);
  printFigure(`${what}: tasks over 50 ms (trace)`, long.length, '', 0);
  printFigure(`${what}: longest task over 30 ms (trace)`, longest(traced.map((task) => task.ms)), 'ms', 0);
  printFigure(`${what}: full collections`, collections.length, '', 0);
  printFigure(`${what}: longest full collection`, longest(collections), 'ms', 0);
  printFigure(`${what}: long tasks over 50 ms (browser entries)`, figures.longTasks.length, '', 0);
  printFigure(`${what}: longest task (browser entries)`, longest(figures.longTasks), 'ms', 0);
  printFigure(`${what}: frame gaps over 50 ms`, figures.frameGaps.length, '', 0);
  printFigure(`${what}: longest frame gap`, longest(figures.frameGaps), 'ms', 0);
  printFigure(`${what}: frames drawn`, figures.frames, '', 0);
  if (long.length > 0) console.log(`  tasks over 50 ms (ms): ${long.map((task) => task.ms.toFixed(0)).join(', ')}`);
}

/** How long a finger rests on the screen in a tap. */
const TAP_MS = 80;

/**
 * Presses `button` as a finger would: at its centre, found before the watched stretch begins, down
 * and up a tap's length apart (a click sent at once has the browser handle both in one task, which
 * no finger does). The pointer is brought over the button beforehand, as a finger has no hover.
 * The locator's own click checks its target with listeners inside the page and forces a style and
 * layout pass there, which would be counted as the app's.
 */
async function press(page: Page, button: Locator): Promise<() => Promise<void>> {
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('The button to press is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  return async () => {
    await page.mouse.down();
    await new Promise((resolve) => setTimeout(resolve, TAP_MS));
    await page.mouse.up();
  };
}

/**
 * Records a take of `seconds` at full speed (through `whileRecording`, which may watch it) and
 * answers once the stop has been pressed.
 */
async function recordThenStop(
  page: Page,
  seconds: number,
  whileProcessing: () => Promise<void>,
  whileRecording = (recording: () => Promise<void>) => recording(),
): Promise<void> {
  const screen = recordingPage(page);
  await screen.getByRole('button', { name: 'Record', exact: true }).click();
  const stop = screen.getByRole('button', { name: 'Stop recording' });
  await stop.waitFor();
  await whileRecording(() => page.waitForTimeout(seconds * 1000));
  await whileProcessing();
}

/** Records a take of `seconds` and waits until it is playable, answering the first-take banner. */
async function recordTake(page: Page, seconds: number): Promise<void> {
  await recordThenStop(page, seconds, async () => {
    const screen = recordingPage(page);
    await screen.getByRole('button', { name: 'Stop recording' }).click();
    const play = screen.getByRole('button', { name: 'Play recording' });
    const banner = page.getByRole('dialog').filter({ hasText: 'Well done! 👍 🎉' });
    await play.or(banner).first().waitFor({ timeout: 300_000 });
    if (await banner.isVisible()) {
      await banner.getByRole('button', { name: 'OK' }).click();
      await banner.waitFor({ state: 'detached' });
    }
    await play.waitFor({ timeout: 300_000 });
  });
}

export async function run(): Promise<void> {
  ensureBuiltApp();
  const server = await startAppServer();
  const speech = speechFile('Every morning the little wren sang to the sun, and the whole meadow woke up to listen.');
  const browser = await launchBrowser({ args: fakeMicrophoneArgs(speech), permissions: ['microphone'] });
  try {
    const page = await browser.context.newPage();
    // A renderer that dies leaves every wait below to run into its timeout: say so, and end them.
    page.on('crash', () => {
      console.error("The app's renderer crashed");
      void page.close().catch(() => undefined);
    });
    await installMainThreadWatch(page);
    await openAppAtHome(page, server.url);
    await openBook(page, bookTitle);
    await page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]').getByRole('button', { name: 'Record' }).click();
    await recordingPage(page).waitFor();
    await okIfShown(page, 'Record each page and it will be turned into an audiobook', 30_000);
    // A first, short take loads FFmpeg and shows the first-take banner, which is not measured.
    await recordTake(page, 2);
    // The first take's banner opens a little after the take is kept.
    await okIfShown(page, 'Well done! 👍 🎉', 5000);

    const nextPage = async () => {
      await recordingPage(page).getByRole('button', { name: 'next' }).click();
      await recordingPage(page).getByRole('button', { name: 'Play recording' }).waitFor({ state: 'detached' });
    };
    // The long take on a page of its own, so that no earlier take of the page can be taken for it.
    await nextPage();
    await recordThenStop(
      page,
      LONG_TAKE_SECONDS,
      async () => {
        const screen = recordingPage(page);
        const pressStop = await press(page, screen.getByRole('button', { name: 'Stop recording' }));
        const processed = await watchMainThread(page, CPU_SLOWDOWN, async () => {
          await pressStop();
          await screen.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 600_000 });
        });
        report(`${LONG_TAKE_SECONDS} s take, stop to playable`, CPU_SLOWDOWN, processed);
      },
      // The take itself, for where the garbage it leaves is collected; at full speed, as recorded.
      async (recording) => report(`${LONG_TAKE_SECONDS} s take, while recording`, 1, await watchMainThread(page, 1, recording)),
    );

    const pages = recordingPage(page).getByRole('progressbar', { name: 'Pages' });
    while (Number(await pages.getAttribute('aria-valuenow')) < Number(await pages.getAttribute('aria-valuemax'))) {
      await nextPage();
      await recordTake(page, 3);
    }
    const pressMix = await press(page, recordingPage(page).getByRole('button', { name: 'mix' }));
    const mixed = await watchMainThread(page, CPU_SLOWDOWN, async () => {
      await pressMix();
      await page.getByText('All set').waitFor({ timeout: 600_000 });
    });
    report(`mix of the ${bookTitle} audiobook`, CPU_SLOWDOWN, mixed);
  } catch (error) {
    // What the screen showed when a step did not come: a dialog's text names most failures.
    const page = browser.context.pages()[0];
    if (page && !page.isClosed()) {
      // A page whose own thread is held by endless work answers no script, and its screen shows nothing.
      const answered = await Promise.race([
        page.evaluate(() => true).catch(() => false),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!answered) {
        console.error("The benchmark stopped; the app's page did not answer a script within 10 s: its main thread is held");
        throw error;
      }
      const shot = join(repositoryRoot, 'test-output', 'long_tasks_failure.png');
      await page.screenshot({ path: shot }).catch(() => undefined);
      const dialogs = await page
        .getByRole('dialog')
        .allInnerTexts()
        .catch(() => []);
      console.error(`The benchmark stopped; the screen is in ${shot}${dialogs.length > 0 ? `, with the dialog: ${dialogs.join(' | ')}` : ''}`);
    }
    throw error;
  } finally {
    await browser.close();
    await server.stop();
  }
}
