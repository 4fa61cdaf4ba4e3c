/*
 * Checks that backing up one story from its menu yields an archive with that story's recording and
 * no other. The test records a take into a new story, starts the backup and opens the downloaded
 * file with the app's own archive code. The story's id links the steps: it is read from an event
 * on the server, finds the book on the home screen and must appear in the path of the take. An
 * observer inside the page follows the progress bar and has to be in place before the backup
 * starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupArchive, bytesSource } from '../../app/src/entities/backup/backup_archive.ts';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { eventsOf } from '../harness/events.ts';
import { openAppWithRecords, termsAccepted } from './library_seed.ts';
import { answerDialog, openRecordingApp, recordingPage, recordTake } from './recording_steps.ts';

/**
 * Asks for the route and the top position in one element, so waiting for it also waits until no
 * other page lies above.
 */
const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
const barName = 'Backing up the story…';

/** Makes an own story of one page with a take; answers its id, back on the home screen. */
async function storyWithATake(page: Page, serverUrl: string): Promise<string> {
  await home(page).getByRole('button', { name: 'Create your own story' }).click();
  await recordingPage(page).getByText('Everyone has a story...', { exact: false }).waitFor({ timeout: 30_000 });
  await recordTake(page, 2);
  await recordingPage(page).getByRole('button', { name: 'Close' }).click();
  await answerDialog(page, "No, I'll keep recording");
  await home(page).waitFor();
  // Takes the first such event, which is the right one as long as the page has made a single
  // story.
  const [created] = (await eventsOf(page, serverUrl)).filter((event) => event.name === 'create_user_story');
  return String(created.parameters.book_id);
}

describe('the backup of one story from its "more" menu', { timeout: 300_000 }, () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('shows its bar while the archive is written, then downloads an archive of that story alone', async () => {
    const browser = await openRecordingApp(server, 'The shell was as big as her hand.', {
      permissions: ['microphone'],
      open: async (opened) => {
        await openAppWithRecords(opened, server.url, termsAccepted);
        // storyWithATake begins with a tap on this button, so the home screen has to be ready.
        await home(opened).getByRole('button', { name: 'Create your own story' }).waitFor({ timeout: 30_000 });
      },
    });
    const folder = mkdtempSync(join(tmpdir(), 'bramblewick-story-backup-'));
    try {
      const page = browser.page;
      const storyId = await storyWithATake(page, server.url);

      await home(page).locator(`[data-book-id="${storyId}"]`).click();
      await bookInfo(page).getByRole('button', { name: 'More' }).click();
      // Every value the bar shows is noted as the page draws it: a small story is written in a moment.
      await page.evaluate((name) => {
        const seen: string[] = [];
        (window as unknown as { storyBackupBar: string[] }).storyBackupBar = seen;
        new MutationObserver(() => {
          const bar = document.querySelector(`[role="progressbar"][aria-label="${name}"]`);
          const value = bar?.getAttribute('aria-valuenow');
          // Any change in the document triggers a look, so repeats are dropped: 0, 0, 40, 40 is
          // noted as 0, 40. The values are strings, and "0" counts as present.
          if (value && seen.at(-1) !== value) seen.push(value);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      }, barName);
      // Listening starts before the tap, since a download that began earlier would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Back up this story' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Bramblewick backup \d{4}-\d{2}-\d{2}\.zip$/);
      const saved = join(folder, 'backup.zip');
      await file.saveAs(saved);

      const shown = await page.evaluate(() => (window as unknown as { storyBackupBar: string[] }).storyBackupBar);
      expect(shown.length).toBeGreaterThan(0);
      // Compared as numbers, because as text "100" would sort before "40". Equal to its sorted
      // copy, the list never falls.
      expect(shown.map(Number)).toEqual([...shown.map(Number)].sort((a, b) => a - b));
      await expect.poll(() => page.getByRole('progressbar', { name: barName }).count()).toBe(0);

      const archive = await BackupArchive.open(bytesSource(readFileSync(saved)));
      await archive.verify();
      const takes = archive.manifest.files.map((entry) => entry.path).filter((path) => path.endsWith('.wav'));
      expect(takes).toHaveLength(1);
      // The slashes on both sides keep an id such as 1 from matching the folder of 12.
      expect(takes[0]).toContain(`/books/${storyId}/`);
    } finally {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
