/*
 * Walks a browser through the app's screens and runs the axe check on each one as it is reached,
 * once per viewport size. One server serves both walks, while each walk launches a browser of its
 * own and closes it in `finally`. The steps form a single path: a screen is waited for before it
 * is checked, and each side trip from the book's info comes back there before the next one starts.
 * A step that fails therefore ends the rest of that viewport's walk.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { seriousAxeViolations } from '../harness/axe.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openBook } from './read_aloud_steps.ts';
import { recordingPage } from './recording_steps.ts';
import { topPage, topRouteName, walkAccountScreens } from './shell_support.ts';

/**
 * Comparing with an empty array instead of a count makes a failure print the findings themselves,
 * and `screen` says at which stop of the walk they were found.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousAxeViolations(page), screen).toEqual([]);
}

const password = 'maple-kite-harbour-9';

describe('every screen for assistive technology', { timeout: 300_000 }, () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    // `server` is still undefined when the start in `beforeAll` threw; `?.` keeps this hook from
    // adding a second error to the first.
    await server?.stop();
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ]) {
    it(`has no serious or critical axe findings at ${viewport.width}×${viewport.height}`, async () => {
      const browser = await launchBrowser({ viewport });
      try {
        const page = await browser.context.newPage();
        await page.goto(server.url);
        // The welcome words fade in; they are measured once fully drawn.
        const title = page.getByRole('heading', { name: /Welcome to Bramblewick/ });
        await expect.poll(() => title.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
        await expectAccessible(page, 'welcome');
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByRole('button', { name: 'next', exact: true }).waitFor();
        await expectAccessible(page, 'feature slides');
        await page.getByRole('button', { name: 'next', exact: true }).click();
        await page.getByRole('button', { name: 'next', exact: true }).click();
        await page.getByRole('button', { name: 'Get Started' }).click();
        await page.getByRole('button', { name: 'Profile' }).waitFor();
        await expectAccessible(page, 'home');

        await openBook(page, 'Counting Stars');
        await expectAccessible(page, 'book info');
        await topPage(page).getByRole('button', { name: 'Credits' }).click();
        await topPage(page).getByRole('heading', { name: 'Credits' }).waitFor();
        await expectAccessible(page, 'credits');
        await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
        // The click can return before the route has changed, so the route is polled. The next
        // `topPage(page)` must find the book's info, not the credits.
        await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');

        await topPage(page).getByRole('button', { name: 'Record' }).click();
        await recordingPage(page).waitFor();
        await page.getByRole('dialog').waitFor();
        await expectAccessible(page, 'recording introduction');
        await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
        // The introduction has to be out of the DOM before the next check, or its findings would
        // be reported as those of the recording screen.
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await expectAccessible(page, 'recording screen');
        await recordingPage(page).getByRole('button', { name: 'More' }).click();
        await page.getByRole('dialog', { name: 'More' }).waitFor();
        await expectAccessible(page, 'recording menu');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'More' }).waitFor({ state: 'detached' });
        await recordingPage(page).getByRole('button', { name: 'Close' }).click();
        await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');

        await topPage(page).getByRole('button', { name: 'Read' }).click();
        await page.getByTestId('read-story-page').waitFor();
        await expectAccessible(page, 'read page');
        await page.getByRole('button', { name: 'Close' }).click();
        await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
        await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

        // Both walks register on the same server, so the width and the clock keep their addresses
        // apart: the first starts with `a11y.390.`, the second with `a11y.1024.`.
        const email = `a11y.${viewport.width}.${Date.now()}@example.com`;
        await walkAccountScreens(page, { email, password }, (screen) => expectAccessible(page, screen));
      } finally {
        await browser.close();
      }
    });
  }
});
