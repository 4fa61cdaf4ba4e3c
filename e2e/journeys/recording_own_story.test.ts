/*
 * Takes one user-made story through the recorder to a finished audiobook, then compares the usage
 * events the server received with the steps taken. The set-up writes the story into the app's
 * stores, so the test starts from a home screen that lists it. The test is one long sequence in
 * which each step relies on the page the previous one left: two pages are recorded, the third
 * takes an uploaded file, then the story is finished and its events are read.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoryTypeDb } from '../../app/src/entities/db/story_type_db.ts';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { crashReportsOf, eventsOf } from '../harness/events.ts';
import { openAppWithRecords, StoryDb, termsAccepted } from './library_seed.ts';
import { openRecordingApp, pageNumber, recordingEvents, recordingPage, recordTake } from './recording_steps.ts';

/**
 * The seeded record and the book id expected in the events both come from this value.
 */
const storyId = 'our-garden';
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');

describe('recording an own story', { timeout: 420_000 }, () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;
  let speech: string;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    // The parentheses make this an assignment to the outer variables; a bare brace would open a
    // block. `speech` is the path of the WAV file the microphone plays, which the test later
    // uploads as well.
    ({ page, close, speech } = await openRecordingApp(server, 'In our garden the beans climb high and the snails go slow.', {
      // Replaces the default way in through the onboarding. The title is awaited here, so a story
      // that was not stored fails the set-up, and openRecordingApp then closes the browser.
      open: async (opened) => {
        await openAppWithRecords(opened, server.url, async (stores) => {
          await termsAccepted(stores);
          await stores.stories.put(new StoryDb({ id: storyId, type: StoryTypeDb.user, title: 'Our Garden' }));
        });
        await home(opened).getByText('Our Garden', { exact: true }).first().waitFor({ timeout: 30_000 });
      },
    }));
  });

  afterAll(async () => {
    // Both stay undefined when the set-up fails before assigning them, hence the optional calls.
    await close?.();
    await server?.stop();
  });

  it('records two pages, uploads the third, refuses a file that is not audio, and finishes the story', async () => {
    // A click on the title may not open the book, so there are up to five tries of 3 s each. A
    // timeout is swallowed and the condition looks again; after a fifth miss the click behind the
    // loop fails instead.
    for (let attempt = 0; attempt < 5 && !(await bookInfo(page).isVisible()); attempt++) {
      await home(page).getByText('Our Garden', { exact: true }).first().click();
      await bookInfo(page)
        .waitFor({ timeout: 3_000 })
        .catch(() => undefined);
    }
    await bookInfo(page).getByRole('button', { name: 'Record' }).click();
    const screen = recordingPage(page);
    await screen.getByText('Everyone has a story...', { exact: false }).waitFor();
    // The story starts with a single page and the total grows as pages are added: 1 of 1 here,
    // then 2 of 2 and 3 of 3 below.
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 1 });
    await expect.poll(() => screen.getByRole('button', { name: 'Finish Story' }).count()).toBe(0);

    // Moving on from an unrecorded last page is refused.
    await screen.getByRole('button', { name: 'next' }).click();
    const refusal = page.getByRole('dialog').filter({ hasText: 'Please record the current page before adding a new one.' });
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });

    // A take shorter than a second is dropped without a word.
    await screen.getByRole('button', { name: 'Record', exact: true }).click();
    await page.waitForTimeout(300);
    await screen.getByRole('button', { name: 'Stop recording' }).click();
    // The returned Record button shows that the stop has been dealt with. Without this wait the
    // two zero counts below could pass simply because nothing had appeared yet.
    await screen.getByRole('button', { name: 'Record', exact: true }).waitFor({ timeout: 30_000 });
    expect(await screen.getByRole('button', { name: 'Play recording' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await recordTake(page, 2);
    await screen.getByRole('button', { name: 'next' }).click();
    await expect.poll(() => pageNumber(page)).toEqual({ current: 2, total: 2 });
    await screen.getByText('Keep going!', { exact: false }).waitFor();
    await recordTake(page, 2);
    // Long after the first take: an own story's first take opens no "Well done" banner.
    expect(await page.getByRole('dialog').filter({ hasText: 'Well done' }).count()).toBe(0);
    await screen.getByRole('button', { name: 'next' }).click();
    await expect.poll(() => pageNumber(page)).toEqual({ current: 3, total: 3 });

    // Hands over a file through the app's own file picker. Both uploads carry the same generic
    // MIME type, so the type does not tell the notes from the sound.
    const upload = async (name: string, path: string) => {
      await screen.getByRole('button', { name: 'More' }).click();
      // The wait is set up before the click and awaited after it: awaited here it would block the
      // click, and set up later it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Upload File' }).click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(await import('node:fs/promises').then((fs) => fs.readFile(path))) });
    };
    // `speech` names a file, so the '..' only strips that name: folder/speech-48k.wav gives
    // folder/notes.txt.
    const notes = join(speech, '..', 'notes.txt');
    writeFileSync(notes, 'These are notes, not a recording.');
    await upload('notes.txt', notes);
    const notAudio = page.getByRole('dialog').filter({ hasText: 'This file is not a sound recording.' });
    await notAudio.getByRole('button', { name: 'OK' }).click();
    await notAudio.waitFor({ state: 'detached' });
    await expect.poll(() => screen.getByRole('button', { name: 'Play recording' }).count()).toBe(0);

    await upload('Garden voice.wav', speech);
    await screen.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 30_000 });
    await screen.getByRole('button', { name: 'Delete recording' }).waitFor();

    await screen.getByRole('button', { name: 'Finish Story' }).click();
    // A short book can be mixed before its progress is ever seen, so its end counts as well.
    await page.getByText('Creating audiobook').or(page.getByText('All set')).first().waitFor({ timeout: 30_000 });
    await page.getByText('All set').waitFor({ timeout: 180_000 });
    await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });
    await bookInfo(page).getByRole('button', { name: 'Share' }).waitFor();

    // The mix's event reaches the server a moment after the audiobook shows.
    const recordingEventsSent = async () => (await eventsOf(page, server.url)).filter((event) => recordingEvents.has(event.name));
    // The list is compared whole and in order. The first start belongs to the dropped short take,
    // which has no record event of its own; the refused move to the next page and the two uploads
    // add nothing.
    await expect
      .poll(async () => (await recordingEventsSent()).map((event) => event.name))
      .toEqual([
        'start_book_section_recording',
        'start_book_section_recording',
        'record_book_section',
        'go_to_next_book_section',
        'start_book_section_recording',
        'record_book_section',
        'go_to_next_book_section',
        'mix_audiobook',
      ]);
    const events = await recordingEventsSent();
    // Three starts give two distinct ids, because the short take and its repeat were both made on
    // page one: a, a, b has size 2.
    const sections = events.filter((event) => event.name === 'start_book_section_recording').map((event) => event.parameters.section_id);
    expect(new Set(sections).size).toBe(2);
    // An event without a book id passes through the fallback; one that carries an id must carry
    // this story's.
    for (const event of events) expect(event.parameters.book_id ?? storyId).toBe(storyId);
    expect(events.at(-1)!.parameters).toMatchObject({ book_id: storyId, book_version: '' });
    expect(await crashReportsOf(page, server.url)).toEqual([]);
  });
});
