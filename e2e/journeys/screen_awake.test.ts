import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { openBook, openHomeScreen, pressReadAndWaitForPage } from './read_aloud_steps.ts';
import { seedStoredRecords, termsAccepted } from './library_seed.ts';
import { openRecorderHere, openRecordingApp, recordingPage } from './recording_steps.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
});
afterAll(async () => {
  await server?.stop();
});

/** Headless Chromium grants the real screen wake lock; this only counts the locks the app holds. */
async function watchWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      locks.push(sentinel);
      return sentinel;
    };
  });
}

const heldLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.filter((lock) => !lock.released).length);
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');

describe('the screen stays awake', () => {
  it('while reading and while recording, and not after', async () => {
    const browser = await openRecordingApp(server, 'Good night, little owl.', {
      open: async (opened) => {
        await watchWakeLocks(opened);
        // A same-origin document that is not the app, so the stored records can be written before it opens them.
        await opened.goto(`${server.url}/assets/svg/story.svg`);
        await seedStoredRecords(opened, termsAccepted);
        await openHomeScreen(opened, server.url);
      },
    });
    try {
      const page = browser.page;
      await openBook(page, 'The Lost Lantern');
      expect(await heldLocks(page)).toBe(0);

      await pressReadAndWaitForPage(page);
      await expect.poll(() => heldLocks(page)).toBe(1);
      // Once the intro is over, the back action on page 1 leaves the book.
      await expect.poll(() => page.getByTestId('read-story-page').getAttribute('data-playing')).toBe('false');
      await page.goBack();
      await bookInfo(page).getByRole('button', { name: 'Read' }).waitFor();
      await expect.poll(() => heldLocks(page)).toBe(0);

      // The first visit explains how recording works; the back action then leaves the screen.
      await openRecorderHere(page);
      await recordingPage(page).getByRole('button', { name: 'Record', exact: true }).waitFor();
      await expect.poll(() => heldLocks(page)).toBe(1);
      await page.goBack();
      await bookInfo(page).getByRole('button', { name: 'Read' }).waitFor();
      await expect.poll(() => heldLocks(page)).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
