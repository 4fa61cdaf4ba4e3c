import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { crashReportsOf, eventsOf } from '../harness/events.ts';
import { openAppWithRecords, termsAccepted } from './library_seed.ts';
import { answerDialog, openRecordingApp, pageNumber, probeDurationMs, recordingPage, recordTake } from './recording_steps.ts';

const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
const readPage = (page: Page) => page.locator('[data-route="ReadStoryPageRoute"][data-top="true"]');
// A 3000 × 1000 photo whose EXIF says to turn it right, as phone cameras store portraits.
const photo = new URL('../../app/src/platform/image_scaler_fixtures/wide_turned_right.jpg', import.meta.url);

/** The names below a folder of the app's own storage; none when the folder is missing. */
function appFolderNames(page: Page, appPath: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    try {
      let directory = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  }, appPath);
}

/**
 * The text of a box file of the app's storage, to look for ids in it. A box that cannot be read
 * fails the test: an empty text would let every "not contained" check pass.
 */
async function boxText(page: Page, name: string): Promise<string> {
  const read = await page.evaluate(async (box) => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return { text: new TextDecoder().decode(await (await (await documents.getFileHandle(box)).getFile()).arrayBuffer()) };
    } catch (error) {
      return { failure: String(error) };
    }
  }, name);
  if ('failure' in read) throw new Error(`The box file ${name} could not be read: ${read.failure}`);
  return read.text;
}

async function openCreateTile(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Create your own story' }).click();
  await recordingPage(page).getByText('Everyone has a story...', { exact: false }).waitFor({ timeout: 30_000 });
}

/** Shares the audiobook from the book page and answers the downloaded file's name and length. */
async function shareAudiobook(page: Page): Promise<{ name: string; durationMs: number }> {
  const download = page.waitForEvent('download');
  await bookInfo(page).getByRole('button', { name: 'Share' }).click();
  const file = await download;
  const saved = join(mkdtempSync(join(tmpdir(), 'bramblewick-own-story-')), file.suggestedFilename());
  await file.saveAs(saved);
  return { name: file.suggestedFilename(), durationMs: probeDurationMs(saved) };
}

describe('an own story, from the home screen to an audiobook kept up to date', { timeout: 900_000 }, () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    ({ page, close } = await openRecordingApp(server, 'By the sea my granny found a shell as big as her hand.', {
      open: async (opened) => {
        await openAppWithRecords(opened, server.url, termsAccepted);
        await home(opened).getByRole('button', { name: 'Create your own story' }).waitFor({ timeout: 30_000 });
      },
    }));
  });

  afterAll(async () => {
    await close?.();
    await server?.stop();
  });

  it('leaves no trace of a story left before its first take', async () => {
    await openCreateTile(page);
    expect(await pageNumber(page)).toEqual({ current: 1, total: 1 });
    await recordingPage(page).getByRole('button', { name: 'Close' }).click();
    await home(page).getByRole('button', { name: 'Create your own story' }).waitFor();
    // The story's creation event reaches the server a moment after the recording screen shows.
    const createdStories = async () => (await eventsOf(page, server.url)).filter((event) => event.name === 'create_user_story');
    await expect.poll(async () => (await createdStories()).length).toBe(1);
    const [created] = await createdStories();
    const storyId = String(created.parameters.book_id);
    expect(storyId).toMatch(/^story-[a-z0-9]{12}$/);
    expect(await home(page).locator('[data-book-id]').count()).toBeGreaterThan(0);
    expect(await home(page).locator(`[data-book-id="${storyId}"]`).count()).toBe(0);
    await expect.poll(() => appFolderNames(page, '/documents/anonymous/books')).toEqual([]);
    expect(await boxText(page, 'stories.box')).not.toContain(storyId);
    expect(await boxText(page, 'bookrecordings.box')).not.toContain(storyId);
  });

  it('makes a story with a photo and a line, edits its pages, mixes, shares, reads it and updates its audiobook', async () => {
    const screen = recordingPage(page);
    await openCreateTile(page);

    // Page 1 gets a photo from the device and a line of text before its take.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Choose a picture' }).click();
    await (await chooser).setFiles({ name: 'granny.jpg', mimeType: 'image/jpeg', buffer: await readFile(photo) });
    const picture = screen.getByTestId('page-picture');
    await picture.waitFor({ timeout: 30_000 });
    // Turned upright: the wide photo stands tall.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalHeight > image.naturalWidth)).toBe(true);
    await screen.getByLabel('A line for this page').fill('Granny by the sea');

    await recordTake(page, 2);
    await screen.getByRole('button', { name: 'next' }).click();
    await recordTake(page, 2);
    expect(await pageNumber(page)).toEqual({ current: 2, total: 2 });

    // A re-take of page 1, then page 2 deleted and made again.
    await screen.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 2 });
    await recordTake(page, 3);
    await screen.getByRole('button', { name: 'next' }).click();
    await screen.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete Page' }).click();
    await answerDialog(page, 'Delete');
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 1 });
    await screen.getByRole('button', { name: 'next' }).click();
    await recordTake(page, 2);
    expect(await pageNumber(page)).toEqual({ current: 2, total: 2 });

    // Page 2 moves before page 1 with its take; the photo page is second now.
    await screen.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Move Page Earlier' }).click();
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 2 });
    expect(await screen.getByTestId('page-picture').count()).toBe(0);
    await screen.getByRole('button', { name: 'next' }).click();
    await screen.getByTestId('page-picture').waitFor();
    expect(await screen.getByLabel('A line for this page').inputValue()).toBe('Granny by the sea');

    await screen.getByRole('button', { name: 'Finish Story' }).click();
    await page.getByText('All set').waitFor({ timeout: 240_000 });
    await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });
    await bookInfo(page).getByPlaceholder('Title your story').fill('Sea Day');
    await bookInfo(page).getByRole('button', { name: 'Done editing' }).click();
    const first = await shareAudiobook(page);
    expect(first.name).toBe('Sea Day.m4a');

    // After a reload the story is on home, its photo as its cover (no cover was chosen).
    await page.reload();
    const tile = home(page).getByRole('button', { name: 'Sea Day' });
    await tile.waitFor({ timeout: 30_000 });
    const coverType = () => tile.locator('img').evaluate(async (image: HTMLImageElement) => (await fetch(image.src)).headers.get('content-type'));
    await expect.poll(coverType, { timeout: 30_000 }).toBe('image/webp');

    // Read: each page with its photo and line, its take playing as it shows.
    await tile.click();
    await bookInfo(page).getByRole('button', { name: 'Read' }).click();
    const reading = readPage(page);
    await reading.getByTestId('story-page').waitFor({ timeout: 30_000 });
    expect(await reading.getByTestId('page-picture').count()).toBe(0);
    // "next" does nothing while the page's take plays; it turns once the take is over.
    const next = async () =>
      reading
        .getByRole('button', { name: 'next' })
        .click({ timeout: 2_000 })
        .catch(() => undefined);
    await expect.poll(async () => (await next(), reading.getByTestId('page-picture').count()), { timeout: 60_000 }).toBe(1);
    await reading.getByText('Granny by the sea').waitFor();
    await expect.poll(async () => (await next(), bookInfo(page).isVisible()), { timeout: 60_000 }).toBe(true);

    // A longer re-take of page 1 makes the audiobook out of date; updating it makes it longer.
    await bookInfo(page).getByRole('button', { name: 'Record' }).click();
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 2 });
    await recordTake(page, 6);
    await screen.getByRole('button', { name: 'Close' }).click();
    await answerDialog(page, "No, I'll keep recording");
    const outOfDate = bookInfo(page).getByRole('alert', { name: 'Audiobook out of date' });
    await outOfDate.waitFor({ timeout: 30_000 });
    await outOfDate.getByRole('button', { name: 'Update audiobook' }).click();
    await page.getByText('All set').waitFor({ timeout: 240_000 });
    await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });
    expect(await bookInfo(page).getByRole('alert', { name: 'Audiobook out of date' }).count()).toBe(0);
    const updated = await shareAudiobook(page);
    expect(updated.name).toBe('Sea Day.m4a');
    expect(updated.durationMs).toBeGreaterThan(first.durationMs + 2_000);

    // The second share's event reaches the server a moment after the share sheet opens.
    const counted = ['create_user_story', 'share', 'mix_audiobook'];
    await expect
      .poll(async () => {
        const names = (await eventsOf(page, server.url)).map((event) => event.name);
        return counted.map((counting) => [counting, names.filter((name) => name === counting).length]);
      })
      .toEqual(counted.map((counting) => [counting, 2]));
    expect(await crashReportsOf(page, server.url)).toEqual([]);
  });
});
