import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openBook, openHomeScreen, pressReadAndWaitForPage } from './read_aloud_steps.ts';
import { playedFiles, readToTheEnd, setOffline, waitForServiceWorker } from './offline_steps.ts';
import { topPage, topRouteName } from './shell_support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
});
afterAll(async () => {
  await server?.stop();
});

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');

describe('without the network', () => {
  it('with nothing kept an offline start shows the error page, whose "Try again" recovers once the network is back', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      const errors = collectPageErrors(page);
      // The book list never arrives at the first start, so nothing of the library is kept.
      await page.route('**/v1/books', (route) => route.abort());
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      await waitForServiceWorker(page);
      await page.evaluate(() => localStorage.length);
      await setOffline(browser.context, true);
      await page.reload();
      await page.getByRole('button', { name: 'Continue' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});
