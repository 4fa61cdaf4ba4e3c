/*
 * Drives the app in a real browser to check that a page recorded while signed in reaches the
 * server without a backup button being pressed, and that the profile reports the outcome.
 * signedInPhone registers the setup and teardown hooks for the describe block that calls it, so
 * each block runs on its own server and account. The tests then sign in, record a page and read
 * the status on the profile. One block expects the upload to succeed, the other gives the server a
 * quota too small for it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { openRecorderOf, openRecordingApp, recordingPage, recordTake } from './recording_steps.ts';
import { openProfile, signInWith, topPage } from './shell_support.ts';

const password = 'maple-kite-harbour-9';
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');

/** A browser at home with a fake microphone, on a server of its own with one account. */
function signedInPhone(env: Record<string, string> = {}) {
  const email = `backup.${Date.now()}@example.com`;
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;
  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1', ...env });
    const created = await fetch(`${server.url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(created.status).toBe(200);
    ({ page, close } = await openRecordingApp(server, 'The little wren sang to the sun.', { permissions: ['microphone'] }));
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: a server or browser that was never
    // started has nothing to stop.
    await close?.();
    await server?.stop();
  });

  return {
    // A function and not a value, because page is still unset when signedInPhone returns;
    // beforeAll fills it in later.
    page: () => page,
    signIn: () => signInWith(page, email, password),
    /** Records the first page of a book, closes the recorder and opens the profile. */
    async recordAPageThenOpenProfile() {
      await openRecorderOf(page, 'Wren Sings the Morning');
      await recordTake(page, 2, { firstCuratedTake: true });
      await recordingPage(page).getByRole('button', { name: 'Close' }).click();
      // The Record button proves that the recorder has closed, so going back leaves the book's
      // page and not the recorder.
      await bookInfo(page).getByRole('button', { name: 'Record' }).waitFor();
      await page.goBack();
      await openProfile(page);
    },
  };
}

describe('the automatic backup', { timeout: 300_000 }, () => {
  const phone = signedInPhone();

  it('backs up a take recorded while signed in, and the profile says so', async () => {
    const page = phone.page();
    await phone.signIn();
    // Nothing recorded yet, so nothing was sent.
    await expect.poll(() => topPage(page).getByTestId('backup-status').innerText()).toContain('Nothing backed up yet');
    await page.goBack();

    await phone.recordAPageThenOpenProfile();
    const status = topPage(page).getByTestId('backup-status');
    await expect.poll(() => status.innerText()).toMatch(/Backed up: 1 story, [\d.]+ (KB|MB) — last backup just now/);
    expect(await status.getAttribute('data-backup-state')).toBe('done');
  });
});

describe('a full backup', { timeout: 300_000 }, () => {
  const phone = signedInPhone({ BACKUP_QUOTA_BYTES: '50000' });

  it("shows the server's words on the profile", async () => {
    const page = phone.page();
    await phone.signIn();
    await page.goBack();
    await phone.recordAPageThenOpenProfile();
    const problem = topPage(page).getByTestId('backup-problem');
    // 50000 bytes are about 0.05 MB, so the limit reads as 0 MB in whole megabytes.
    await expect.poll(() => problem.innerText()).toMatch(/^Your backup is full: 0 MB of 0 MB are used\./);
    // A refused take must not be counted as backed up.
    expect(await topPage(page).getByTestId('backup-status').innerText()).toContain('Nothing backed up yet');
  });
});
