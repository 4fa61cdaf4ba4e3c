/*
 * Starts a server with default settings, opens its root address in Chromium and waits until the
 * page title and a visible text both show the app's name, closing browser and server afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server?.stop();
});

it('serves the app, whose first screen shows in Chromium', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Bramblewick');
    await page.getByText('Bramblewick').first().waitFor();
  } finally {
    await browser.close();
  }
});
