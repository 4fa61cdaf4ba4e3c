/*
 * Drives the app in a real browser to check that a recording cut off partway is offered again and
 * can be kept. Each scenario records six seconds of a spoken sentence through a fake microphone,
 * ends the page or the whole browser, opens the recorder again on the same stored profile, and
 * then checks the file that Keep leaves behind. The scenarios share one app server and one speech
 * file, both made before the first of them, but each launches its own browser. Progress is judged
 * by looking into the app's own file storage.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openAppAtHome, signInWith } from './shell_support.ts';
import { answerDialog, appFileBytes, fakeMicrophoneArgs, openRecorderOf, probeDurationMs, recordingPage, speechFile } from './recording_steps.ts';

const bookTitle = 'Wren Sings the Morning';
/**
 * Raw samples of a running take land here, under "anonymous" because the takes are made signed
 * out. The folder name and version must match the book of bookTitle, or the size poll sees no file
 * and times out.
 */
const takeFolder = '/temporary/anonymous/books/wren-sings-the-morning/1.0.0';
const keptFolder = '/documents/anonymous/books/wren-sings-the-morning/1.0.0';
/** Raw 16-bit mono samples at 48 kHz. */
const bytesPerSecond = 96_000;

/** Names and sizes of the files of a folder of the app's storage; empty when it does not exist. */
async function appFolder(page: Page, appPath: string): Promise<{ name: string; size: number }[]> {
  // The callback runs inside the page, so it cannot see this module's variables; the path has to
  // be handed over as an argument.
  return page.evaluate(async (path) => {
    try {
      let directory = await navigator.storage.getDirectory();
      // The leading slash makes split yield an empty first part, which filter(Boolean) drops. A
      // missing folder makes getDirectoryHandle throw, as it is not asked to create one.
      for (const part of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(part);
      const files: { name: string; size: number }[] = [];
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'file') files.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
      return files;
    } catch {
      return [];
    }
  }, appPath);
}

/** `introTimeout`: how long to wait for the introduction, which a fresh profile always shows. */
async function openRecordingScreen(page: Page, serverUrl: string, introTimeout = 1500): Promise<void> {
  await openAppAtHome(page, serverUrl);
  await openRecorderOf(page, bookTitle, introTimeout);
}

/** Starts a take and waits until six seconds of it are on disk. */
async function recordSixSeconds(page: Page): Promise<void> {
  // Without exact, the name would also match "Stop recording", since role names match by substring
  // and ignore case.
  await recordingPage(page).getByRole('button', { name: 'Record', exact: true }).click();
  await recordingPage(page).getByRole('button', { name: 'Stop recording' }).waitFor();
  // Polls the largest .raw file until it holds 6 × 96,000 = 576,000 bytes. The 0 stands in while
  // the folder is missing or has no such file yet.
  await expect
    .poll(async () => Math.max(0, ...(await appFolder(page, takeFolder)).filter((file) => file.name.endsWith('.raw')).map((file) => file.size)), {
      timeout: 60_000,
    })
    .toBeGreaterThanOrEqual(6 * bytesPerSecond);
}

/** On the recording screen opened after the restart: the take is offered, kept into `keptIn`, and plays with at least five seconds of audio. */
async function keepOfferedTake(page: Page, keptIn = keptFolder): Promise<void> {
  const offer = page.getByRole('dialog').filter({ hasText: 'A recording of this page was cut off before it was finished' });
  await offer.waitFor({ timeout: 30_000 });
  await answerDialog(page, 'Keep');
  const play = recordingPage(page).getByRole('button', { name: 'Play recording' });
  await play.waitFor({ timeout: 120_000 });
  const kept = (await appFolder(page, keptIn)).filter((file) => file.name.endsWith('.wav'));
  expect(kept).toHaveLength(1);
  // The kept file lives in the browser's storage, so its bytes are copied to a temporary file
  // whose path the duration probe can take.
  const local = join(mkdtempSync(join(tmpdir(), 'bramblewick-kept-')), kept[0].name);
  writeFileSync(local, await appFileBytes(page, `${keptIn}/${kept[0].name}`));
  // Six seconds were on disk before the cut, so this tolerates the loss of up to one of them.
  expect(probeDurationMs(local)).toBeGreaterThanOrEqual(5000);
  // Keeping must also clear the raw samples from the signed-out folder, even when the recording
  // went to an account's folder.
  expect((await appFolder(page, takeFolder)).filter((file) => file.name.endsWith('.raw'))).toEqual([]);
  await play.click();
  // Either button name proves that playback started; first() is needed because waitFor rejects a
  // locator that matches several elements.
  await recordingPage(page)
    .getByRole('button', { name: 'Stop' })
    .or(recordingPage(page).getByRole('button', { name: 'Stop playing' }))
    .first()
    .waitFor();
}

describe('a take cut off 6 s in', { timeout: 600_000 }, () => {
  let server: RunningServer;
  let speech: string;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    speech = speechFile('Every morning the little wren sang to the sun, and the whole meadow woke up to listen to her song.');
  });
  // If the server failed to start, the variable is still undefined here, and the optional call
  // keeps that from adding a second error.
  afterAll(async () => server?.stop());

  it('comes back after the page was closed, and is kept', async () => {
    const browser = await launchBrowser({ args: fakeMicrophoneArgs(speech), permissions: ['microphone'] });
    try {
      const first = await browser.context.newPage();
      await openRecordingScreen(first, server.url, 30_000);
      await recordSixSeconds(first);
      // Closed without pressing Stop. The context stays open, so the next page finds the same
      // storage.
      await first.close();
      const again = await browser.context.newPage();
      await openRecordingScreen(again, server.url);
      await keepOfferedTake(again);
    } finally {
      await browser.close();
    }
  });

  /** Records six seconds in a fresh browser, kills it mid-take, and starts it again on the same profile. */
  async function startedAgainAfterCrashMidTake(): Promise<Awaited<ReturnType<typeof launchBrowser>>> {
    const browser = await launchBrowser({ args: fakeMicrophoneArgs(speech), permissions: ['microphone'] });
    const first = await browser.context.newPage();
    await openRecordingScreen(first, server.url, 30_000);
    await recordSixSeconds(first);
    await crash(browser.context, first);
    // Reusing the first browser's profile folder is what carries the unfinished take over. The
    // caller owns the returned browser and must close it.
    return launchBrowser({ args: fakeMicrophoneArgs(speech), permissions: ['microphone'], userDataDir: browser.userDataDir });
  }

  it('comes back after the browser process was killed, and is kept', async () => {
    const again = await startedAgainAfterCrashMidTake();
    try {
      const page = await again.context.newPage();
      await openRecordingScreen(page, server.url);
      await keepOfferedTake(page);
    } finally {
      await again.close();
    }
  });

  it('made signed out comes back after the browser was killed and the family signed in, and is kept in the account', async () => {
    const email = `wren.${Date.now()}@example.com`;
    const password = 'maple-kite-harbour-9';
    const created = await fetch(`${server.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(created.status).toBe(200);
    const { user } = (await created.json()) as { user: { uid: string } };
    // The take is made before signing in, so it starts out in the anonymous folder and has to end
    // up under the new user's uid.
    const again = await startedAgainAfterCrashMidTake();
    try {
      const page = await again.context.newPage();
      await openAppAtHome(page, server.url);
      await signInWith(page, email, password);
      await page.goBack();
      await openRecorderOf(page, bookTitle, 1500);
      await keepOfferedTake(page, `/documents/${user.uid}/books/wren-sings-the-morning/1.0.0`);
    } finally {
      await again.close();
    }
  });
});

/** Ends the whole browser at once, as the system does to a killed app: no page gets to run anything. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  // Listens before the crash is sent; a listener added afterwards could miss the event and wait
  // forever.
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const session = await context.newCDPSession(page);
  // The browser dies before it can answer, so the rejected send is expected and ignored. The close
  // event, not this call, tells that it is gone.
  await session.send('Browser.crash').catch(() => {});
  await closed;
}
