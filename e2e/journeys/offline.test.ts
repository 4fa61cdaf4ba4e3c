/*
 * Runs four journeys against one shared server, each in a browser that it launches and closes
 * itself. Each starts online, waits for the service worker, cuts the network and reloads, so what
 * then appears has to come from the device. Route handlers on the page imitate a failing, slow or
 * changed server. Uncaught page errors are collected from the beginning of a journey and must be
 * none at its end, while the audio log shows which sounds a reading really played.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { audioLogOf, openBook, openHomeScreen, pressReadAndWaitForPage } from './read_aloud_steps.ts';
import { ffmpegKept, ffmpegPrefetchOutcome, finishOnboarding, playedFiles, readToTheEnd, setOffline, waitForServiceWorker } from './offline_steps.ts';
import { topRouteName } from './shell_support.ts';
import { fakeMicrophoneArgs, recordingPage, recordTake, speechFile } from './recording_steps.ts';
import { seedStoredRecords, termsAccepted } from './library_seed.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Call this before the first navigation, since errors thrown earlier are not heard. The returned
 * array is live: it keeps filling while the test runs, so it is checked at the end.
 */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Matches only while the home screen is on top, so waiting for it after going back also waits for
 * the screen above it to leave.
 */
const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
/**
 * Kept in alphabetical order and compared as a whole list, so a missing sound fails as surely as
 * an unexpected one.
 */
const lanternSounds = ['footsteps.m4a', 'intro-chime.m4a', 'knock.m4a', 'moonlight-lullaby.m4a', 'outro-chime.m4a', 'owl.m4a', 'sparkle.m4a'];

describe('without the network', () => {
  it('with nothing kept an offline start shows the error page; "Try again" and the network coming back recover it without a reload', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      // The book list never arrives at the first start, so nothing of the library is kept.
      await page.route('**/v1/books', (route) => route.abort('internetdisconnected'));
      await finishOnboarding(page, server.url);
      await home(page).getByText('Oops', { exact: true }).waitFor();
      // The service worker has to be ready before the network goes, or the reload below would have
      // nothing to answer it and the app would not start at all.
      await waitForServiceWorker(page);
      await setOffline(browser.context, true);
      await page.reload();
      await home(page).getByText('Sorry, something went wrong!').waitFor();
      expect(await topRouteName(page)).toBe('HomeScreenRoute');
      // Fonts and pictures come from the kept copies.
      await expect.poll(() => page.evaluate(() => document.fonts.check('16px Lato'))).toBe(true);
      const picture = page.getByRole('img', { name: 'A torn page' });
      // An image that failed to load is also `complete`; only a natural width above zero shows
      // that the picture was decoded.
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);

      // Still offline: trying again shows the error page again; the network back, the library loads by itself.
      await page.unroute('**/v1/books');
      // A history entry of the app's router is no reload; a load event is.
      const navigations: string[] = [];
      // Attached after the offline reload has finished, so that reload is not counted and the list
      // stays empty unless the page loads once more.
      page.on('load', () => navigations.push(page.url()));
      await home(page).getByRole('button', { name: 'Try again' }).click();
      await home(page).getByRole('button', { name: 'Try again' }).waitFor();
      // Nothing is clicked after this line: the library has to appear because the app notices the
      // network itself.
      await setOffline(browser.context, false);
      await home(page).getByText('The Lost Lantern', { exact: true }).first().waitFor();
      expect(await home(page).getByText('Oops', { exact: true }).count()).toBe(0);

      // "Try again" by hand, once the answer can come: the credits that failed to arrive.
      await openBook(page, 'Counting Stars');
      await page.route('**/credits**', (route) => route.abort());
      const bookInfo = page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
      await bookInfo.getByRole('button', { name: 'Credits' }).click();
      const credits = page.locator('[data-route="BookCreditsScreenRoute"][data-top="true"]');
      await credits.getByRole('button', { name: 'Try again' }).waitFor();
      // The route must go before the click, otherwise the retry would be aborted like the first
      // request.
      await page.unroute('**/credits**');
      await credits.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => credits.getByRole('button', { name: 'Try again' }).count()).toBe(0);
      await expect.poll(() => credits.getByText('Oops', { exact: true }).count()).toBe(0);
      expect(navigations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('after one online session home shows the library, the read book reads with its sounds, an unopened book says it is not downloaded, and back online the list refreshes', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      await openHomeScreen(page, server.url);
      await openBook(page, 'The Lost Lantern');
      // The log's length marks where this reading begins, so entries from before it do not count
      // as played by it. It is taken anew before the offline reading.
      let mark = (await audioLogOf(page)).length;
      await pressReadAndWaitForPage(page);
      expect(playedFiles(await readToTheEnd(page, mark))).toEqual(lanternSounds);
      await page.goBack();
      await home(page).waitFor();
      await waitForServiceWorker(page);

      await setOffline(browser.context, true);
      await page.reload();
      await home(page).getByRole('button', { name: 'Profile' }).waitFor();
      for (const title of ['The Lost Lantern', 'Counting Stars', 'Snow Day for Bear']) await home(page).getByText(title, { exact: true }).first().waitFor();
      // A book can appear more than once on the home screen, so the first card stands for it.
      const unopened = home(page).locator('[data-book-id="counting-stars"]').first();
      await unopened.getByText('Not downloaded — connect to the internet to read it').waitFor();
      // The count does not wait, so a zero could also mean that the labels are not drawn yet.
      // Seeing the label on the unopened book first rules that out.
      expect(
        await home(page)
          .locator('[data-book-id="the-lost-lantern"]')
          .first()
          .getByText(/Not downloaded/)
          .count(),
      ).toBe(0);
      await unopened.click();
      await page.getByText('Not downloaded — connect to the internet to read it').last().waitFor();
      // A wrong navigation could come a moment after the click; checking the route at once would
      // pass too early.
      await page.waitForTimeout(300);
      expect(await topRouteName(page)).toBe('HomeScreenRoute');

      await openBook(page, 'The Lost Lantern');
      mark = (await audioLogOf(page)).length;
      await pressReadAndWaitForPage(page);
      expect(playedFiles(await readToTheEnd(page, mark))).toEqual(lanternSounds);
      await page.goBack();
      await home(page).waitFor();

      // Back online, with a catalogue that has changed meanwhile: the home screen follows without a reload.
      await page.route('**/v1/books', async (route) => {
        // The server's real answer goes through with one title changed: 'Counting Stars' becomes
        // 'Counting Stars Again' and the other books stay as they are. Seeing the new title
        // therefore proves that a fresh list arrived and not the kept one. The route is in place
        // before the network returns, so the first refresh already carries the change.
        const response = await route.fetch();
        const books = (await response.json()) as { id: string; title: string }[];
        await route.fulfill({ response, json: books.map((book) => (book.id === 'counting-stars' ? { ...book, title: 'Counting Stars Again' } : book)) });
      });
      // A history entry of the app's router is no reload; a load event is.
      const navigations: string[] = [];
      page.on('load', () => navigations.push(page.url()));
      await setOffline(browser.context, false);
      await home(page).getByText('Counting Stars Again', { exact: true }).first().waitFor();
      await expect
        .poll(() =>
          home(page)
            .getByText(/Not downloaded/)
            .count(),
        )
        .toBe(0);
      expect(navigations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('a fresh profile that goes offline right after its first start records and enhances a take: FFmpeg was fetched while idle', async () => {
    // The speech is fed to the fake microphone through browser arguments, so it has to be chosen
    // at launch.
    const browser = await launchBrowser({ args: fakeMicrophoneArgs(speechFile('The moon rose over the quiet hill.')) });
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      await finishOnboarding(page, server.url);
      await home(page).getByRole('button', { name: 'Profile' }).waitFor();
      await waitForServiceWorker(page);
      // The fetch has to end as 'kept' while the network is still there, because the take recorded
      // after the reload cannot download FFmpeg any more.
      expect(await ffmpegPrefetchOutcome(page)).toBe('kept');
      expect(await ffmpegKept(page)).toBe(true);

      await setOffline(browser.context, true);
      await page.reload();
      await home(page).getByText('Create your own story').click();
      // Names match by substring and without regard to case by default, so 'Record' would also
      // find 'Play recording'; `exact` prevents that.
      await recordingPage(page).getByRole('button', { name: 'Record', exact: true }).waitFor();
      await recordTake(page, 2);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('"Keep on this device" downloads a whole book with progress; offline it reads; removing it frees the space shown', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      await page.goto(`${server.url}/assets/svg/story.svg`);
      await seedStoredRecords(page, termsAccepted);
      await openHomeScreen(page, server.url);
      await waitForServiceWorker(page);
      // Needs the home screen on top and returns to it, so it can be called between other steps.
      // The size may be filled in after the profile opens, so the text is read only once it holds
      // a digit.
      const downloadsShown = async () => {
        await home(page).getByRole('button', { name: 'Profile' }).click();
        const size = page.getByTestId('downloads-size');
        await expect.poll(async () => /\d/.test((await size.textContent()) ?? '')).toBe(true);
        const text = (await size.textContent()) ?? '';
        await page.goBack();
        await home(page).waitFor();
        return sizeInBytes(text);
      };
      const before = await downloadsShown();

      // Each sound and picture takes a moment, as on a phone's connection, so the progress shows.
      await page.route(/\/v1\/books\/snow-day-for-bear\/v\/[^/]+\/(assets|images)\//, async (route) => {
        await new Promise((settled) => setTimeout(settled, 150));
        await route.continue();
      });
      await openBook(page, 'Snow Day for Bear');
      const bookInfo = page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
      await bookInfo.getByRole('button', { name: 'Keep on this device' }).click();
      const progress = bookInfo.getByRole('progressbar', { name: 'Download progress' });
      // A missing value counts as 0, so the poll goes on until the bar reports real progress.
      await expect.poll(async () => Number((await progress.getAttribute('aria-valuenow')) ?? 0)).toBeGreaterThan(0);
      await bookInfo.getByText(/On this device · /).waitFor();
      // A second regex literal removes the first route because Playwright compares the pattern's
      // source and flags, not the object.
      await page.unroute(/\/v1\/books\/snow-day-for-bear\/v\/[^/]+\/(assets|images)\//);
      await page.goBack();
      await home(page).waitFor();
      const kept = await downloadsShown();
      expect(kept).toBeGreaterThan(before);

      await setOffline(browser.context, true);
      await page.reload();
      await home(page).getByText('Not downloaded — connect to the internet to read it').first().waitFor();
      expect(
        await home(page)
          .locator('[data-book-id="snow-day-for-bear"]')
          .first()
          .getByText(/Not downloaded/)
          .count(),
      ).toBe(0);
      await openBook(page, 'Snow Day for Bear');
      const mark = (await audioLogOf(page)).length;
      await pressReadAndWaitForPage(page);
      expect(playedFiles(await readToTheEnd(page, mark)).length).toBeGreaterThan(0);
      // Finishing the book has left its info screen on top, so the button is reachable without
      // navigating.
      await bookInfo.getByRole('button', { name: 'Remove from this device' }).click();
      await bookInfo.getByRole('button', { name: 'Keep on this device' }).waitFor();
      await page.goBack();
      await home(page).waitFor();
      // Only a drop below the kept size is required, not a return to the size measured at the
      // start.
      expect(await downloadsShown()).toBeLessThan(kept);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** "12.4 MB" and the like, as the profile screen shows a size, in bytes. */
function sizeInBytes(text: string): number {
  // For "12.4 MB" the groups are 12.4 and MB, giving 12,400,000: the units are decimal, not
  // multiples of 1024. The shown text may be rounded, so the comparisons above rely on changes
  // large enough to alter it. Text without a size throws, as a silent NaN would only surface later
  // as a confusing failed comparison.
  const match = /([\d.]+)\s*(B|KB|MB|GB)/.exec(text);
  if (!match) throw new Error(`No size in "${text}"`);
  return Number(match[1]) * { B: 1, KB: 1e3, MB: 1e6, GB: 1e9 }[match[2] as 'B' | 'KB' | 'MB' | 'GB'];
}
