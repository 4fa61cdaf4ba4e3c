import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../harness/app_server.ts';
import { launchBrowser, type BrowserOptions } from '../harness/browser.ts';
import { openBook } from './read_aloud_steps.ts';
import { openAppAtHome } from './shell_support.ts';

/** Speech at 48 kHz, mono, 16-bit, as the fake microphone plays it (looping). */
export function speechFile(text: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-speech-'));
  const spoken = join(folder, 'spoken.wav');
  const file = join(folder, 'speech-48k.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', spoken, text]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', spoken, '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return file;
}

/** Chromium flags for a microphone that plays `file`; without `grant` the permission prompt is refused. */
export function fakeMicrophoneArgs(file: string, grant = true): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
    grant ? '--use-fake-ui-for-media-stream' : '--use-fake-ui-for-media-stream=deny',
  ];
}

/** A microphone that delivers nothing but digital zeros for `seconds`, as a muted or dead one does. */
export function silentFile(seconds: number): string {
  const file = join(mkdtempSync(join(tmpdir(), 'bramblewick-silence-')), 'silence-48k.wav');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds), '-c:a', 'pcm_s16le', file]);
  return file;
}

export interface RecordingAppOptions extends Omit<BrowserOptions, 'args'> {
  /** false: the microphone prompt is refused. */
  grant?: boolean;
  /** How the page opens the app; by default at the home screen, through a first start's onboarding. */
  open?: (page: Page) => Promise<void>;
}

export interface RecordingApp {
  page: Page;
  context: BrowserContext;
  userDataDir: string;
  /** The file the fake microphone plays. */
  speech: string;
  close(): Promise<void>;
}

/**
 * A browser whose fake microphone speaks `microphone` (a sentence, or `{ file }` for a WAV file
 * of 48 kHz) with a page that logs its errors, opened on the app of `server`.
 */
export async function openRecordingApp(server: RunningServer, microphone: string | { file: string }, options: RecordingAppOptions = {}): Promise<RecordingApp> {
  const { grant = true, open = (page: Page) => openAppAtHome(page, server.url), ...browserOptions } = options;
  const speech = typeof microphone === 'string' ? speechFile(microphone) : microphone.file;
  const browser = await launchBrowser({ ...browserOptions, args: fakeMicrophoneArgs(speech, grant) });
  try {
    const page = await browser.context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await open(page);
    return { page, context: browser.context, userDataDir: browser.userDataDir, speech, close: browser.close };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export const recordingPage = (page: Page) => page.locator('[data-route="RecordingScreenRoute"][data-top="true"]');

/** Answers an open dialog with the button of that name. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * From the home screen, opens the recording screen of a book and dismisses the recording
 * introduction if it shows within `introTimeout` ms (a fresh profile always shows it); answers
 * whether it showed.
 */
export async function openRecorderOf(page: Page, bookTitle: string, introTimeout = 30_000): Promise<boolean> {
  await openBook(page, bookTitle);
  return openRecorderHere(page, introTimeout);
}

/** On a book's info screen, opens its recording screen; see `openRecorderOf`. */
export async function openRecorderHere(page: Page, introTimeout = 30_000): Promise<boolean> {
  await page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]').getByRole('button', { name: 'Record' }).click();
  await recordingPage(page).waitFor();
  return okIfShown(page, 'Record each page and it will be turned into an audiobook', introTimeout);
}

/** Dismisses the first-take banner or the recording introduction when it shows up. */
export async function okIfShown(page: Page, text: string, timeout = 1500): Promise<boolean> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  try {
    await dialog.waitFor({ timeout });
  } catch {
    return false;
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return true;
}

/**
 * Waits until the running take's level meter shows a sound: on a busy machine the microphone's
 * samples can begin late, and a take stopped before any arrived has nothing in it and is refused.
 */
export async function untilHeard(page: Page): Promise<void> {
  const meter = recordingPage(page).getByRole('meter', { name: 'Microphone level' });
  await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
}

const consoleOfPage = new WeakMap<Page, string[]>();

/** The page's latest console lines, kept from the first call on, to tell what a stuck step waited for. */
function recentConsoleOf(page: Page): string[] {
  let lines = consoleOfPage.get(page);
  if (lines === undefined) {
    const kept: string[] = [];
    page.on('console', (message) => {
      kept.push(`${new Date().toISOString().slice(11, 23)} ${message.type()}: ${message.text()}`);
      if (kept.length > 60) kept.shift();
    });
    consoleOfPage.set(page, kept);
    lines = kept;
  }
  return lines;
}

/**
 * Records a take of about `seconds` and waits until it is enhanced and ready to play. The first
 * take of a curated book in an installation opens the "Well done" banner half a second after the
 * take is kept, so a caller that records it says so: the banner is then awaited and dismissed
 * instead of being raced; without it, a banner left open fails the caller's next click.
 */
export async function recordTake(page: Page, seconds: number, options: { firstCuratedTake?: boolean } = {}): Promise<void> {
  const screen = recordingPage(page);
  const consoleLines = recentConsoleOf(page);
  await screen.getByRole('button', { name: 'Record', exact: true }).click();
  const stop = screen.getByRole('button', { name: 'Stop recording' });
  try {
    await stop.waitFor();
  } catch (error) {
    console.log('The page showed:', await page.locator('body').innerText(), '\nIts console, last lines:\n', consoleLines.join('\n'));
    throw error;
  }
  // The take's length counts from the first sound the recorder hears.
  await untilHeard(page);
  await page.waitForTimeout(seconds * 1000);
  await stop.click();
  const play = screen.getByRole('button', { name: 'Play recording' });
  const banner = page.getByRole('dialog').filter({ hasText: 'Well done! 👍 🎉' });
  // A short take can be enhanced before the words are ever seen, so its end counts as well.
  try {
    await screen.getByText('Enhancing the recording...').or(play).or(banner).first().waitFor({ timeout: 30_000 });
  } catch (error) {
    console.log('The page showed:', await page.locator('body').innerText());
    throw error;
  }
  // The open banner hides the page from the roles, so it is dismissed before the page is read.
  if (options.firstCuratedTake) {
    await banner.waitFor({ timeout: 120_000 });
    await banner.getByRole('button', { name: 'OK' }).click();
    await banner.waitFor({ state: 'detached' });
  }
  await play.waitFor({ timeout: 120_000 });
  await expect.poll(() => screen.getByTestId('recorded-waveform').count()).toBe(1);
}

/**
 * On the first page of a curated book's recorder: a take of 1.5 s on each of its `pages`, then
 * the mix, until the book info screen shows the audiobook's player.
 */
export async function recordEveryPageAndMix(page: Page, pages: number): Promise<void> {
  for (let number = 1; number <= pages; number++) {
    await recordTake(page, 1.5, { firstCuratedTake: number === 1 });
    await recordingPage(page)
      .getByRole('button', { name: number === pages ? 'mix' : 'next' })
      .click();
  }
  await page.getByText('All set').waitFor({ timeout: 180_000 });
  await page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]').getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });
}

export async function pageNumber(page: Page): Promise<{ current: number; total: number }> {
  const bar = recordingPage(page).getByRole('progressbar', { name: 'Pages' });
  return { current: Number(await bar.getAttribute('aria-valuenow')), total: Number(await bar.getAttribute('aria-valuemax')) };
}

/** The bytes of a file of the app's own storage (its origin private file system). */
export async function appFileBytes(page: Page, appPath: string): Promise<Uint8Array> {
  const numbers = await page.evaluate(async (path) => {
    let directory = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const file = await (await directory.getFileHandle(parts.at(-1)!)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, appPath);
  return Uint8Array.from(numbers);
}

/** Whole milliseconds, as the app measures durations. */
export function probeDurationMs(file: string): number {
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', file]).toString());
  return Math.round(Number(probe.format.duration) * 1000);
}

/** Integrated loudness (LUFS) and true peak (dBTP) by FFmpeg's EBU R128 meter. */
export function loudnessOf(file: string): { integrated: number; truePeak: number } {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'], { encoding: 'utf8' });
  const summary = result.stderr.slice(result.stderr.lastIndexOf('Summary:'));
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]);
  return { integrated, truePeak };
}

/** The usage events of the recording screens, the page recorder and the mix. */
export const recordingEvents = new Set([
  'go_to_next_book_section',
  'go_to_prev_book_section',
  'show_book_recording_incomplete_warning',
  'start_book_section_recording',
  'unsupported_audio_encoder',
  'book_section_mic_permission_denied',
  'record_book_section',
  'book_section_recording_issue',
  'build_book_section_preview',
  'play_book_section_recording',
  'delete_book_section_recording',
  'mix_audiobook',
  'share',
]);

/** On a device that holds a recorded book: its audiobook plays, and so does its first page's take. */
export async function playsAudiobookAndTake(page: Page, bookTitle: string): Promise<void> {
  const bookInfo = page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
  await openBook(page, bookTitle);
  const player = bookInfo.getByRole('region', { name: 'Audiobook player' });
  await player.getByRole('button', { name: 'Play' }).click();
  await player.getByRole('button', { name: 'Pause' }).waitFor();
  await expect.poll(() => player.getByTestId('position').textContent(), { timeout: 30_000 }).toBe('0:01');
  await player.getByRole('button', { name: 'Pause' }).click();
  await bookInfo
    .getByRole('button', { name: /Record|Continue/ })
    .first()
    .click();
  await recordingPage(page).waitFor();
  await okIfShown(page, 'Record each page and it will be turned into an audiobook', 30_000);
  const play = recordingPage(page).getByRole('button', { name: 'Play recording' });
  await play.waitFor({ timeout: 60_000 });
  await play.click();
  await expect.poll(() => play.count(), { timeout: 30_000 }).toBe(0);
}
