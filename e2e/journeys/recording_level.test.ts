/*
 * Drives the recording screen in a real browser whose fake microphone plays a chosen WAV file, and
 * checks what the screen shows while a take runs and while it is processed. One app server serves
 * both tests; each test opens its own browser and closes it in a finally block, so a failed
 * expectation leaves none running. Both start through startTake, which returns once the stop
 * button is there, so the meter and the clock are read during a running take.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { openRecorderOf, openRecordingApp, recordingPage, silentFile } from './recording_steps.ts';

const screenshots = resolve(import.meta.dirname, '..', '..', 'test-output', 'screenshots');
/**
 * One test waits for this text and the other counts zero of it, so the second check means
 * something only while the first still finds the text.
 */
const hint = "We can't hear you — check the microphone";

/** From the home screen, starts a take of the first page of a book. */
async function startTake(page: Page): Promise<void> {
  await openRecorderOf(page, 'Wren Sings the Morning');
  await recordingPage(page).getByRole('button', { name: 'Record', exact: true }).click();
  await recordingPage(page).getByRole('button', { name: 'Stop recording' }).waitFor();
}

/**
 * A missing attribute reads as null, which Number turns into 0, the same as an empty meter.
 */
const meterLevel = async (page: Page) => Number(await recordingPage(page).getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow'));

describe('what the recorder shows while a take runs', { timeout: 300_000 }, () => {
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('a silent microphone: the meter stays empty, the clock runs, and the hint shows after 3 s', async () => {
    const browser = await openRecordingApp(server, { file: silentFile(10) }, { permissions: ['microphone'] });
    try {
      const page = browser.page;
      await startTake(page);
      const screen = recordingPage(page);
      await screen.getByText(hint).waitFor();
      expect(await meterLevel(page)).toBe(0);
      // The hint has just been awaited, so about 3 s are on the clock; 0:03 to 0:09 pass, which
      // leaves a slow machine some room.
      expect(await screen.getByLabel('Recording time').innerText()).toMatch(/^0:0[3-9]$/);
      await page.screenshot({ path: join(screenshots, 'recorder-silent-microphone.png') });
    } finally {
      await browser.close();
    }
  });

  it('speech: the meter moves with the voice, no hint shows, and the take is processed with a percentage', async () => {
    const browser = await openRecordingApp(server, 'The wren sings in the morning, loud and clear, over the garden wall.', { permissions: ['microphone'] });
    try {
      const page = browser.page;
      await startTake(page);
      const screen = recordingPage(page);
      // A set drops repeated readings, so its size counts distinct levels: 0, 12, 12, 30, 41 makes
      // 4. A meter stuck at one value never gets there.
      const levels = new Set<number>();
      await expect.poll(async () => levels.add(await meterLevel(page)).size).toBeGreaterThanOrEqual(4);
      expect(Math.max(...levels)).toBeGreaterThan(40);
      // Past the 3 s after which silence would have been pointed out.
      await expect.poll(async () => screen.getByLabel('Recording time').innerText()).toMatch(/^0:0[4-9]$/);
      expect(await screen.getByText(hint).count()).toBe(0);
      await page.screenshot({ path: join(screenshots, 'recorder-level-meter.png') });

      // Every value the work's bar shows, noted by the page as it draws them: read from here one at
      // a time, a busy machine would miss a short piece of work entirely.
      await page.evaluate(() => {
        const percents: number[] = [];
        // The observer goes on pushing into this same array and a later evaluate reads it from the
        // window, so it has to be in place before the stop click starts the processing.
        (window as unknown as { workPercents: number[] }).workPercents = percents;
        const note = () => {
          for (const bar of document.querySelectorAll('[data-route="RecordingScreenRoute"][data-top="true"] [role="progressbar"]:not([aria-label="Pages"])')) {
            const value = bar.getAttribute('aria-valuenow');
            // Only changes are kept: 0, 0, 40, 40, 100 is stored as 0, 40, 100. A bar without a
            // value is skipped, since Number(null) would note a false 0.
            if (value !== null && percents.at(-1) !== Number(value)) percents.push(Number(value));
          }
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
      });
      await screen.getByRole('button', { name: 'Stop recording' }).click();
      const play = screen.getByRole('button', { name: 'Play recording' });
      // The first take's banner opens over the page half a second in and hides it from the roles; the bar goes on beneath it.
      const banner = page.getByRole('dialog').filter({ hasText: 'Well done! 👍 🎉' });
      // Either the play button or the banner can come first. After a dismissed banner the wait
      // starts again, because the play button may still be to come.
      for (;;) {
        await play.or(banner).first().waitFor({ timeout: 120_000 });
        if (!(await banner.isVisible())) break;
        await banner.getByRole('button', { name: 'OK' }).click();
        await banner.waitFor({ state: 'detached' });
      }
      const percents = await page.evaluate(() => (window as unknown as { workPercents: number[] }).workPercents);
      // The list equals its sorted copy only if the percentage never fell: 0, 40, 100 passes and
      // 0, 40, 20 fails. An empty list would pass too, hence the length check after it.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.length).toBeGreaterThanOrEqual(1);
    } finally {
      await browser.close();
    }
  });
});
