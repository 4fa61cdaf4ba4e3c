/*
 * Checks that a refused microphone prompt leads to one usage event and nothing else: no take runs,
 * no dialog opens and no crash report is sent. The browser is opened with `grant: false`, which
 * makes it deny the prompt by itself.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { crashReportsOf, eventsOf } from '../harness/events.ts';
import { openRecorderOf, openRecordingApp, recordingEvents, recordingPage } from './recording_steps.ts';

let server: RunningServer;
let close: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
  ({ page, close } = await openRecordingApp(server, 'Nobody may listen.', { grant: false }));
});

afterAll(async () => {
  await close?.();
  await server?.stop();
});

it('a refused microphone sends one event and leaves the page as it was', { timeout: 120_000 }, async () => {
  await openRecorderOf(page, 'Wren Sings the Morning');
  const record = recordingPage(page).getByRole('button', { name: 'Record', exact: true });
  await record.click();
  // The event shows that the refusal has been handled, so the zero counts below are not taken too
  // early. Comparing the whole list also rules out a start event before it.
  await expect
    .poll(async () => (await eventsOf(page, server.url)).filter((event) => recordingEvents.has(event.name)))
    .toEqual([{ name: 'book_section_mic_permission_denied', parameters: { event_version: '1', book_id: 'wren-sings-the-morning', section_id: 'w1' } }]);
  await record.waitFor();
  expect(await recordingPage(page).getByRole('button', { name: 'Stop recording' }).count()).toBe(0);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await crashReportsOf(page, server.url)).toEqual([]);
});
