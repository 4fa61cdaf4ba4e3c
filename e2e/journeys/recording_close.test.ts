import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { crashReportsOf, eventsOf } from '../harness/events.ts';
import {
  answerDialog,
  openRecorderHere,
  openRecorderOf,
  openRecordingApp,
  pageNumber,
  recordingEvents,
  recordingPage,
  recordTake,
  untilHeard,
} from './recording_steps.ts';

const bookTitle = 'Wren Sings the Morning';
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
const mixQuestion = 'Turn it into an audio story? 🤔';

/**
 * A quick horizontal drag across the page text: -1 to the left, 1 to the right. The pointer
 * events are sent from within the page in one go, so a busy machine cannot slow the fling down.
 */
async function swipe(page: Page, direction: -1 | 1): Promise<void> {
  await recordingPage(page)
    .getByTestId('page-text')
    .evaluate((text, toRight) => {
      const box = text.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const from = toRight ? box.left + 20 : box.right - 20;
      const to = from + (toRight ? 1 : -1) * box.width * 0.6;
      const send = (type: string, x: number) =>
        text.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', isPrimary: true }));
      send('pointerdown', from);
      for (let step = 1; step <= 4; step++) send('pointermove', from + ((to - from) * step) / 4);
      send('pointerup', to);
    }, direction > 0);
}

describe('closing the recording screen', { timeout: 420_000 }, () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    ({ page, close } = await openRecordingApp(server, 'Good morning, said the sun to the little wren.'));
  });

  afterAll(async () => {
    await close?.();
    await server?.stop();
  });

  it('keeps the earlier take when a new one finds no storage space, and says so', async () => {
    expect(await openRecorderOf(page, bookTitle)).toBe(true);
    await recordTake(page, 1.5, { firstCuratedTake: true });
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(server.url).origin;
    // The browser's measure of what the origin already uses, plus far less than a take needs.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2_000 });
    try {
      const screen = recordingPage(page);
      await screen.getByRole('button', { name: 'Record', exact: true }).click();
      // Samples must have arrived for the take to meet the full storage, rather than be empty.
      await untilHeard(page);
      await page.waitForTimeout(2000);
      await screen.getByRole('button', { name: 'Stop recording' }).click();
      const full = page.getByRole('dialog').filter({ hasText: 'There is not enough free storage space on this device to keep the recording.' });
      await full.waitFor({ timeout: 30_000 });
      await full.getByRole('button', { name: 'OK' }).click();
      await full.waitFor({ state: 'detached' });
      await screen.getByRole('button', { name: 'Play recording' }).waitFor();
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });

  it('asks to mix once every page is recorded: "No" closes, "Yes" makes the audiobook', async () => {
    await recordingPage(page).getByRole('button', { name: 'next' }).click();
    await recordTake(page, 1.5);
    // A quick swipe to the left on the text turns to the next page; one to the right, back.
    await swipe(page, -1);
    await expect.poll(async () => (await pageNumber(page)).current).toBe(3);
    await swipe(page, 1);
    await expect.poll(async () => (await pageNumber(page)).current).toBe(2);
    // So does the system back action on a later page.
    await swipe(page, -1);
    await expect.poll(async () => (await pageNumber(page)).current).toBe(3);
    await page.goBack();
    await expect.poll(async () => (await pageNumber(page)).current).toBe(2);
    for (let number = 3; number <= 4; number++) {
      await recordingPage(page).getByRole('button', { name: 'next' }).click();
      await expect.poll(async () => (await pageNumber(page)).current).toBe(number);
      await recordTake(page, 1.5);
    }
    await recordingPage(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').filter({ hasText: mixQuestion }).waitFor();
    await answerDialog(page, "No, I'll keep recording");
    await bookInfo(page).getByRole('button', { name: 'Record' }).waitFor();
    await expect.poll(() => bookInfo(page).getByRole('region', { name: 'Audiobook player' }).count()).toBe(0);

    // The introduction shows once per installation.
    expect(await openRecorderHere(page, 1500)).toBe(false);
    // Every page is recorded, so recording resumes on the first; the system back action there
    // leaves without asking.
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 4 });
    await page.goBack();
    await bookInfo(page).getByRole('button', { name: 'Record' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await openRecorderHere(page, 1500);
    await recordingPage(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').filter({ hasText: mixQuestion }).waitFor();
    await answerDialog(page, 'Yes 👍');
    await page
      .getByText('Creating audiobook')
      .or(page.getByText('All set'))
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(async (error) => {
        console.log('The page showed:', await page.locator('body').innerText(), JSON.stringify(await crashReportsOf(page, server.url)));
        throw error;
      });
    await page.getByText('All set').waitFor({ timeout: 180_000 });
    await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });

    // With the audiobook made, closing asks nothing.
    await openRecorderHere(page, 1500);
    await recordingPage(page).getByRole('button', { name: 'Close' }).click();
    await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });

    // The mix's event reaches the server a moment after the audiobook shows.
    const recordingEventNames = async () => (await eventsOf(page, server.url)).filter((event) => recordingEvents.has(event.name)).map((event) => event.name);
    await expect.poll(recordingEventNames).toEqual([
      'start_book_section_recording',
      'record_book_section',
      'start_book_section_recording',
      'book_section_recording_issue',
      'go_to_next_book_section',
      'start_book_section_recording',
      'record_book_section',
      // The swipes: next from page 2, then next again after the swipe back.
      'go_to_next_book_section',
      'go_to_next_book_section',
      ...[3, 4].flatMap(() => ['go_to_next_book_section', 'start_book_section_recording', 'record_book_section']),
      'mix_audiobook',
    ]);
    await expect.poll(async () => (await crashReportsOf(page, server.url)).map((report) => report.reason)).toEqual(['Error handling recording stop']);
    const reports = await crashReportsOf(page, server.url);
    expect(reports[0].error).toMatch(/quota|storage/i);
  });
});
