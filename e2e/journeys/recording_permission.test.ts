import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { crashReportsOf, eventsOf } from '../harness/events.ts';
import { openBook } from './read_aloud_steps.ts';
import { openAppAtHome } from './shell_support.ts';
import { fakeMicrophoneArgs, okIfShown, recordingEvents, recordingPage, speechFile } from './recording_steps.ts';

let server: RunningServer;
let close: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
  const browser = await launchBrowser({ args: fakeMicrophoneArgs(speechFile('Nobody may listen.'), false) });
  close = browser.close;
  page = await browser.context.newPage();
  await openAppAtHome(page, server.url);
});

afterAll(async () => {
  await close?.();
  await server?.stop();
});

it('a refused microphone sends one event and leaves the page as it was', { timeout: 120_000 }, async () => {
  await openBook(page, 'Wren Sings the Morning');
  await page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]').getByRole('button', { name: 'Record' }).click();
  await recordingPage(page).waitFor();
  await okIfShown(page, 'Record each page and it will be turned into an audiobook', 30_000);
  const record = recordingPage(page).getByRole('button', { name: 'Record', exact: true });
  await record.click();
  await expect
    .poll(async () => (await eventsOf(page, server.url)).filter((event) => recordingEvents.has(event.name)))
    .toEqual([{ name: 'book_section_mic_permission_denied', parameters: { event_version: '1', book_id: 'wren-sings-the-morning', section_id: 'w1' } }]);
  await record.waitFor();
  expect(await recordingPage(page).getByRole('button', { name: 'Stop recording' }).count()).toBe(0);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await crashReportsOf(page, server.url)).toEqual([]);
});
