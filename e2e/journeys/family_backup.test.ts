/*
 * Records a whole book in one browser, saves its backup as a zip and restores that zip in a second
 * browser, where the audiobook and a take must play. The file in the temporary folder links the
 * two halves, so it has to be saved before the first browser closes.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openAppAtHome } from './shell_support.ts';
import { openRecorderOf, openRecordingApp, playsAudiobookAndTake, recordEveryPageAndMix } from './recording_steps.ts';

const bookTitle = 'Wren Sings the Morning';

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Back up my recordings' }).waitFor();
}

describe('the family backup', { timeout: 900_000 }, () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
  });
  afterAll(async () => server?.stop());

  it('carries a recorded book to a fresh browser profile, where its audiobook and takes play', async () => {
    const phone = await openRecordingApp(server, 'Every morning the little wren sang to the sun, and the whole meadow woke up to listen.', {
      permissions: ['microphone'],
    });
    const backup = join(mkdtempSync(join(tmpdir(), 'bramblewick-backup-')), 'backup.zip');
    try {
      const page = phone.page;
      // A fresh profile always shows the introduction; waiting for it keeps it from covering the first tap.
      await openRecorderOf(page, bookTitle);
      await recordEveryPageAndMix(page, 4);
      // Loading the root address again leaves the recorder for the home screen, where the Profile
      // button is.
      await page.goto(server.url);
      await openProfile(page);
      // The wait starts before the click, since an event that fires with nobody listening is lost.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByRole('button', { name: 'Back up my recordings' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Bramblewick backup \d{4}-\d{2}-\d{2}\.zip$/);
      // saveAs waits for the download to finish and copies it out of the browser's own storage,
      // which goes away when the browser closes.
      await file.saveAs(backup);
      expect(statSync(backup).size).toBeGreaterThan(100_000);
    } finally {
      await phone.close();
    }

    const tablet = await launchBrowser();
    try {
      const page = await tablet.context.newPage();
      await openAppAtHome(page, server.url);
      await openProfile(page);
      // Also set up before its click; the system's file dialog cannot be operated from the page,
      // so the file is handed to the chooser event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restore from a backup' }).click();
      await (await chooser).setFiles(backup);
      const done = page.getByRole('dialog').filter({ hasText: 'Restored' });
      await done.waitFor({ timeout: 120_000 });
      await expect.poll(() => done.innerText()).toContain('1 book recording');
      await done.getByRole('button', { name: 'OK' }).click();

      // Starting the app anew makes the playback rely on what the restore stored, not on what the
      // page still held in memory.
      await page.goto(server.url);
      await playsAudiobookAndTake(page, bookTitle);
    } finally {
      await tablet.close();
    }
  });
});
