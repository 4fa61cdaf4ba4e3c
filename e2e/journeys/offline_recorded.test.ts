/*
 * Checks that recordings work without a network, in two journeys that prepare a device online and
 * then restart the app offline through `reopenOffline`. The first records and mixes a whole book,
 * then plays its audiobook, reads it and re-records a page. The second downloads one book and
 * records it offline, while another book, with a take but no sounds, must refuse to be read. The
 * audio log is the evidence for what was or was not heard, and both journeys share one server and
 * one speech file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { audioLogOf, openBook, openHomeScreen, pressReadAndWaitForPage } from './read_aloud_steps.ts';
import { ffmpegPrefetchOutcome, playedFiles, readToTheEnd, setOffline, waitForServiceWorker } from './offline_steps.ts';
import { fakeMicrophoneArgs, okIfShown, openRecorderOf, pageNumber, recordingPage, recordTake, speechFile } from './recording_steps.ts';

let server: RunningServer;
let speech: string;
beforeAll(async () => {
  server = await startAppServer({});
  // Made once, because both tests feed the same speech to their fake microphones when they launch
  // a browser.
  speech = speechFile('Every morning the little wren sang to the sun, and the whole meadow woke up to listen.');
});
afterAll(async () => {
  await server?.stop();
});

const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
const recordingExplanation = 'Record each page and it will be turned into an audiobook';

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Starts the app again without a network, from what the device kept, and waits for its library. */
async function reopenOffline(page: Page): Promise<void> {
  // The order matters: a reload without the network works only once the service worker can answer
  // it. The Profile button then signals that the home screen has really been drawn.
  await waitForServiceWorker(page);
  await setOffline(page.context(), true);
  await page.reload();
  await home(page).getByRole('button', { name: 'Profile' }).waitFor();
}

describe('recordings without the network', () => {
  it('a book recorded and mixed online plays its audiobook offline, with sound, and takes a new recording that is enhanced and plays', async () => {
    const browser = await launchBrowser({ args: fakeMicrophoneArgs(speech), permissions: ['microphone'] });
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      await openHomeScreen(page, server.url);
      await openRecorderOf(page, 'Wren Sings the Morning');
      await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 4 });
      for (const number of [1, 2, 3, 4]) {
        // The recorder opens on page 1, so 'next' is pressed only from page 2 on. Waiting for the
        // number to change keeps a take from landing on the page before.
        if (number > 1) {
          await recordingPage(page).getByRole('button', { name: 'next' }).click();
          await expect.poll(async () => (await pageNumber(page)).current).toBe(number);
        }
        // Only the first take in this book is recorded with the first-take option; pages 2 to 4
        // pass false.
        await recordTake(page, 2, { firstCuratedTake: number === 1 });
      }
      await recordingPage(page).getByRole('button', { name: 'mix' }).click();
      await page.getByText('All set').waitFor({ timeout: 180_000 });
      await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });
      await page.goBack();
      await home(page).waitFor();

      await reopenOffline(page);
      await openBook(page, 'Wren Sings the Morning');
      const player = bookInfo(page).getByRole('region', { name: 'Audiobook player' });
      const mark = (await audioLogOf(page)).length;
      await player.getByRole('button', { name: 'Play' }).click();
      await player.getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(() => player.getByTestId('position').textContent()).toBe('0:02');
      await player.getByRole('button', { name: 'Pause' }).click();
      const played = (await audioLogOf(page)).slice(mark);
      // A moving clock alone would not prove sound. The pause entry carries a peak level, which
      // must exceed 0.01, so silent playback fails. The log is passed as the message to show what
      // happened if there is no such entry.
      const paused = played.find((entry) => entry.event === 'pause');
      expect(paused, JSON.stringify(played)).toBeDefined();
      expect(paused!.peak).toBeGreaterThan(0.01);

      // Never read, the book reads offline to its end with the sounds its mix brought onto the device,
      // and with the pictures that recording it fetched.
      const reading = (await audioLogOf(page)).length;
      await pressReadAndWaitForPage(page);
      const pictured: string[] = [];
      // Runs for the pages as they are shown, and holds the reading until the page has exactly one
      // picture and that picture has decoded.
      const read = await readToTheEnd(page, reading, async (shown) => {
        const picture = shown.locator('img');
        await expect
          .poll(() => picture.evaluateAll((images: HTMLImageElement[]) => images.length === 1 && images[0].complete && images[0].naturalWidth > 0))
          .toBe(true);
        const pageId = await shown.getAttribute('data-page-id');
        // An id is noted once even if its page is reported again, so four pages give w1 to w4 in
        // reading order.
        if (pageId !== null && !pictured.includes(pageId)) pictured.push(pageId);
      });
      expect(pictured).toEqual(['w1', 'w2', 'w3', 'w4']);
      expect(playedFiles(read)).toEqual(['birdsong.m4a', 'meadow-waltz.m4a']);
      expect(read.filter((entry) => entry.event === 'error')).toEqual([]);

      // A new take of the first page, offline: enhanced by the kept FFmpeg, then played to its end.
      await bookInfo(page)
        .getByRole('button', { name: /Record|Continue/ })
        .first()
        .click();
      await recordingPage(page).waitFor();
      // The explanation may or may not appear at this point, so it is dismissed only if it is
      // there.
      await okIfShown(page, recordingExplanation);
      // This first playback is of the take made online; the one after `recordTake` is of the new
      // take made offline.
      await playTakeToItsEnd(page);
      await recordTake(page, 2);
      await playTakeToItsEnd(page);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('a curated book kept on the device, offline right after, takes a recording, enhanced and played; a recorded book with no sounds kept says so at "Read"', async () => {
    const browser = await launchBrowser({ args: fakeMicrophoneArgs(speech), permissions: ['microphone'] });
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      await openHomeScreen(page, server.url);
      await openBook(page, 'Bramble and the Big Splash');
      await bookInfo(page).getByRole('button', { name: 'Keep on this device' }).click();
      await bookInfo(page)
        .getByText(/On this device · /)
        .waitFor();
      // The book's own download is not enough: enhancing a take offline also needs FFmpeg on the
      // device, so its fetch must have succeeded before the network goes.
      expect(await ffmpegPrefetchOutcome(page)).toBe('kept');
      await page.goBack();
      await home(page).waitFor();
      // A book with a take but no audiobook has none of its sounds on the device.
      await openRecorderOf(page, 'Snow Day for Bear');
      await recordTake(page, 2, { firstCuratedTake: true });
      // Two steps back, from the recorder to the book and on to home. Each screen is awaited so
      // that the second step does not start before the first has landed.
      await page.goBack();
      await bookInfo(page).waitFor();
      await page.goBack();
      await home(page).waitFor();

      await reopenOffline(page);
      await openBook(page, 'Snow Day for Bear');
      const reads = (await audioLogOf(page)).length;
      await bookInfo(page).getByRole('button', { name: 'Read' }).click();
      await page.getByText('Its sounds are not on this device yet — connect to the internet to read it').waitFor();
      // No story page may open and the audio log may not grow: with 5 entries before the click,
      // the pair must be [0, 5]. Comparing both at once shows both figures on a failure.
      expect([await page.getByTestId('read-story-page').count(), (await audioLogOf(page)).length]).toEqual([0, reads]);
      await page.goBack();
      await home(page).waitFor();

      await openBook(page, 'Bramble and the Big Splash');
      await bookInfo(page).getByRole('button', { name: 'Record' }).click();
      await recordingPage(page).waitFor();
      await okIfShown(page, recordingExplanation, 30_000);
      await recordTake(page, 2);
      await playTakeToItsEnd(page);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** Plays the page's take and waits until it has played to its end by itself (its control turns back to "Play recording"). */
async function playTakeToItsEnd(page: Page): Promise<void> {
  const screen = recordingPage(page);
  await screen.getByRole('button', { name: 'Play recording' }).click();
  // Seeing the stop control first is essential: 'Play recording' is also shown before playback
  // starts, so waiting for it straight after the click could succeed without anything having
  // played.
  await screen.getByRole('button', { name: 'Stop playing' }).waitFor();
  await screen.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 60_000 });
}
