/*
 * Drives one long scenario in a real browser: record and mix an audiobook, make it stale with a
 * re-take, start an update, cancel it part-way, then show that the earlier audiobook is untouched.
 * The proof compares stored bytes and the player's length from before and after the cancel, and
 * plays the audiobook once more. The steps depend on their order, because the later checks use the
 * values captured after the first mix. The hooks own the temporary catalogue, the server and the
 * browser for the whole suite.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { crashReportsOf } from '../harness/events.ts';
import { catalogueWithALongBook, longBook } from './mix_cancel_book.ts';
import { answerDialog, appFileBytes, openRecorderOf, openRecordingApp, pageNumber, probeDurationMs, recordingPage, recordTake } from './recording_steps.ts';
import { topRouteName } from './shell_support.ts';

/**
 * A path in the app's own storage, not on the server; the folder listing near the end of the test
 * walks the same segments.
 */
const mixPath = `/documents/anonymous/books/${longBook.id}/1.0.0/mix.m4a`;
const bookTitle = longBook.title;
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
const player = (page: Page) => bookInfo(page).getByRole('region', { name: 'Audiobook player' });
const outOfDate = (page: Page) => bookInfo(page).getByRole('alert', { name: 'Audiobook out of date' });

/** The audiobook's length as its player knows it, in milliseconds: the seek bar's end. */
async function playerDurationMs(page: Page): Promise<number> {
  const seek = player(page).getByRole('slider', { name: 'Seek' });
  // A maximum of 1 or less counts as no length yet, so reading the attribute straight away could
  // return a value from before the audio's length is known.
  await expect.poll(async () => Number(await seek.getAttribute('aria-valuemax'))).toBeGreaterThan(1);
  return Number(await seek.getAttribute('aria-valuemax'));
}

/** Plays the audiobook until its clock moves, and pauses it. */
async function plays(page: Page): Promise<void> {
  await player(page).getByRole('button', { name: 'Play' }).click();
  await player(page).getByRole('button', { name: 'Pause' }).waitFor();
  // The match is exact, so a poll has to land while the clock shows 0:01.
  await expect.poll(() => player(page).getByTestId('position').textContent()).toBe('0:01');
  await player(page).getByRole('button', { name: 'Pause' }).click();
  await player(page).getByRole('button', { name: 'Play' }).waitFor();
}

/**
 * The probe takes a path, so the bytes go through a throwaway folder, which is removed even when
 * probing throws.
 */
function durationOfBytes(bytes: Uint8Array): number {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-mix-'));
  try {
    writeFileSync(join(folder, 'mix.m4a'), bytes);
    return probeDurationMs(join(folder, 'mix.m4a'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The waits inside are long: up to 180 seconds for the first mix and up to 120 more for the update
// to show progress.
describe('an audiobook update cancelled half-way', { timeout: 600_000 }, () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;
  let library: string;

  beforeAll(async () => {
    library = catalogueWithALongBook();
    server = await startAppServer({ TEST_ENDPOINTS: '1', LIBRARY_FOLDER: library });
    ({ page, close } = await openRecordingApp(server, 'The little wren woke early and sang until the whole meadow was listening.', {
      permissions: ['microphone'],
    }));
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before the browser or the
    // server existed.
    await close?.();
    await server?.stop();
    if (library) rmSync(library, { recursive: true, force: true });
  });

  it('keeps the earlier audiobook, which still plays at its old length, and says it is out of date', async () => {
    await openRecorderOf(page, bookTitle);
    expect(await pageNumber(page)).toEqual({ current: 1, total: 1 });
    await recordTake(page, 2, { firstCuratedTake: true });
    const mixStarted = Date.now();
    await recordingPage(page).getByRole('button', { name: 'mix' }).click();
    await page.getByText('All set').waitFor({ timeout: 180_000 });
    console.log(`The first audiobook took ${Date.now() - mixStarted} ms to mix`);
    await player(page).waitFor({ timeout: 30_000 });
    const before = await appFileBytes(page, mixPath);
    const shownBefore = await playerDurationMs(page);
    // Ties the player's figure to the file itself: a difference of 80 ms passes, one of 100 ms
    // fails.
    expect(Math.abs(shownBefore - durationOfBytes(before))).toBeLessThan(100);

    // A re-take of the page makes the audiobook out of date.
    await bookInfo(page).getByRole('button', { name: 'Record' }).click();
    await recordingPage(page).waitFor();
    await recordTake(page, 3);
    await recordingPage(page).getByRole('button', { name: 'Close' }).click();
    await answerDialog(page, "No, I'll keep recording");
    await outOfDate(page).waitFor({ timeout: 30_000 });

    await outOfDate(page).getByRole('button', { name: 'Update audiobook' }).click();
    const mixing = page.getByRole('progressbar', { name: 'Mixing' });
    // Cancelled once FFmpeg has written part of the new audiobook.
    await expect.poll(async () => Number(await mixing.getAttribute('aria-valuenow')), { timeout: 120_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
    await player(page).waitFor();
    await outOfDate(page).waitFor();
    // A finished mix showed this text earlier, so its absence confirms that the update did not run
    // to completion. The count does not wait, which is why the screen is awaited first.
    expect(await page.getByText('All set').count()).toBe(0);
    expect(await playerDurationMs(page)).toBe(shownBefore);
    expect(await appFileBytes(page, mixPath)).toEqual(before);
    await plays(page);
    // No half-written audiobook is left beside the old one.
    const names = await page.evaluate(async (id) => {
      let folder = await navigator.storage.getDirectory();
      // Without the create option a missing folder rejects, so a wrong path fails the test instead
      // of giving an empty list that would pass.
      for (const part of ['documents', 'anonymous', 'books', id, '1.0.0']) folder = await folder.getDirectoryHandle(part);
      const found: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
      return found;
    }, longBook.id);
    expect(names.filter((name) => name.includes('.part-'))).toEqual([]);
    expect(await crashReportsOf(page, server.url)).toEqual([]);
  });
});
