/*
 * Records a four-page book in the app, mixes the takes into an audiobook, and checks the outcome
 * in the player, in the shared file and in the events the server received. The expected length
 * comes from feeding the stored takes and the library's sounds into the app's own MixTimeline, and
 * is compared with the length measured from the file. The event list at the end retells the
 * journey step by step, so a step added, removed or moved above has to be changed there too.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { crashReportsOf, eventsOf } from '../harness/events.ts';
import { openAppAtHome } from './shell_support.ts';
import { MixingAudioFile, MixTimeline } from '../../app/src/entities/mixer/mix_timeline.ts';
import {
  answerDialog,
  appFileBytes,
  loudnessOf,
  openRecorderOf,
  openRecordingApp,
  pageNumber,
  probeDurationMs,
  recordingEvents,
  recordingPage,
  recordTake,
} from './recording_steps.ts';

const bookTitle = 'Wren Sings the Morning';
/**
 * Names the library folder, the app's storage folder for the takes and the book in the events, so
 * the three must agree. The version 1.0.0 is likewise repeated in the storage path and in the mix
 * event.
 */
const bookId = 'wren-sings-the-morning';
const repositoryRoot = resolve(import.meta.dirname, '..', '..');
const libraryBook = join(repositoryRoot, 'library', 'catalogue', 'books', bookId, 'versions', '1.0.0');
const bookInfo = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');

describe('recording a curated book into an audiobook', { timeout: 600_000 }, () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    // The parentheses let the destructuring assign to the variables declared above; a statement
    // starting with a brace would be read as a block.
    ({ page, close } = await openRecordingApp(server, 'Every morning the little wren sang to the sun, and the whole meadow woke up to listen.', {
      permissions: ['microphone'],
      // The listener is attached before the app opens, so that messages from its start are printed
      // as well. They are only logged and do not fail the test.
      open: async (opened) => {
        opened.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') console.log(`console ${message.type()}: ${message.text()}`);
        });
        await openAppAtHome(opened, server.url);
      },
    }));
  });

  afterAll(async () => {
    await close?.();
    await server?.stop();
  });

  it('records every page with a re-take and a delete, mixes, plays, seeks and shares the audiobook', async () => {
    expect(await openRecorderOf(page, bookTitle)).toBe(true);
    await expect.poll(() => pageNumber(page)).toEqual({ current: 1, total: 4 });

    // On failure the crash reports are printed first, then the error is thrown again so that the
    // test still fails.
    await recordTake(page, 2.5, { firstCuratedTake: true }).catch(async (error) => {
      console.log('Crash reports:', JSON.stringify(await crashReportsOf(page, server.url)));
      throw error;
    });
    // A re-take replaces the page's recording.
    await recordTake(page, 3);
    await recordingPage(page).getByRole('button', { name: 'next' }).click();
    await expect.poll(() => pageNumber(page)).toEqual({ current: 2, total: 4 });

    await recordTake(page, 2);
    await recordingPage(page).getByRole('button', { name: 'Delete recording' }).click();
    await answerDialog(page, 'Delete');
    // The next take must wait until the deleted one is gone: it is expected to count as a first
    // recording, with re_recording 'false'.
    await expect.poll(() => recordingPage(page).getByRole('button', { name: 'Play recording' }).count()).toBe(0);
    await recordTake(page, 2.5);
    for (const number of [3, 4]) {
      await recordingPage(page).getByRole('button', { name: 'next' }).click();
      // Recording before the new page shows could put the take on the page being left.
      await expect.poll(async () => (await pageNumber(page)).current).toBe(number);
      await recordTake(page, 2.5);
    }
    await recordingPage(page).getByRole('button', { name: 'mix' }).click();
    await page.getByText('Creating audiobook').waitFor({ timeout: 30_000 });
    await page.getByText('All set').waitFor({ timeout: 180_000 });
    await bookInfo(page).getByRole('region', { name: 'Audiobook player' }).waitFor({ timeout: 30_000 });

    const player = bookInfo(page).getByRole('region', { name: 'Audiobook player' });
    await player.getByRole('button', { name: 'Play' }).click();
    await player.getByRole('button', { name: 'Pause' }).waitFor();
    const position = () => player.getByTestId('position').textContent();
    await expect.poll(position).toBe('0:01');
    await player.getByRole('button', { name: 'Forward 10 seconds' }).click();
    // Playback goes on between the click and the reading, so a second of drift is allowed: from
    // 0:01, ten seconds forward reads 0:11 or 0:12.
    await expect.poll(position).toMatch(/^0:1[12]$/);
    await player.getByRole('button', { name: 'Back 10 seconds' }).click();
    await expect.poll(position).toMatch(/^0:0[12]$/);
    await player.getByRole('button', { name: 'Pause' }).click();

    // The wait starts before the click, as a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await bookInfo(page).getByRole('button', { name: 'Share' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${bookTitle}.m4a`);
    const folder = mkdtempSync(join(tmpdir(), 'bramblewick-audiobook-'));
    const audiobook = join(folder, file.suggestedFilename());
    await file.saveAs(audiobook);

    // The audiobook is as long as its timeline: the kept takes as stored, the book's sounds as served.
    const recordings = new Map<string, number>();
    for (const pageId of ['w1', 'w2', 'w3', 'w4']) {
      const kept = join(folder, `${pageId}.wav`);
      writeFileSync(kept, await appFileBytes(page, `/documents/anonymous/books/${bookId}/1.0.0/${pageId}.wav`));
      // The length is measured from the stored file, not taken from the seconds passed to
      // recordTake, which only say roughly how long the recording ran.
      recordings.set(pageId, probeDurationMs(kept));
    }
    const content = JSON.parse(readFileSync(join(libraryBook, 'content.json'), 'utf8')) as {
      sections: {
        section?: { id: string; startOffset?: number };
        audio?: { file: string; startOffset?: number; startSectionId?: string; endSectionId?: string };
      }[];
    };
    const files: MixingAudioFile[] = [];
    for (const entry of content.sections) {
      // A recording begins and ends with its own section, so the same id is passed for both. Its
      // duration is looked up by that id, which means that the list of page ids above must cover
      // each section in the book's content.
      if (entry.section)
        files.push(
          new MixingAudioFile(
            entry.section.id,
            'recording',
            recordings.get(entry.section.id)!,
            entry.section.startOffset ?? 0,
            entry.section.id,
            entry.section.id,
          ),
        );
      // A sound with a start section is a background that spans from that section to its end
      // section; one without is an asset with a null start. Entries are added in the order of the
      // content, as a recording's place among the sounds is part of the timeline's input.
      if (entry.audio) {
        const duration = probeDurationMs(join(repositoryRoot, 'library', 'catalogue', 'sounds', 'normal', entry.audio.file));
        files.push(
          new MixingAudioFile(
            entry.audio.file,
            entry.audio.startSectionId ? 'background' : 'asset',
            duration,
            entry.audio.startOffset ?? 0,
            entry.audio.startSectionId ?? null,
            entry.audio.endSectionId ?? null,
          ),
        );
      }
    }
    const timeline = new MixTimeline(files);
    // The latest end counts, not the last entry's, because a background may outlast what follows
    // it: ends of 9000, 12500 and 11000 give 12500.
    const expectedEnd = Math.max(...[...timeline.positions.values()].map((position) => position.end));
    const measured = probeDurationMs(audiobook);
    // AAC frames of 1024 samples round the end up by at most one frame (21 ms at 48 kHz), plus priming.
    expect(Math.abs(measured - expectedEnd)).toBeLessThan(60);
    const { integrated, truePeak } = loudnessOf(audiobook);
    console.log(`audiobook: ${measured} ms (timeline ${expectedEnd} ms), integrated loudness ${integrated} LUFS, true peak ${truePeak} dBTP`);
    // No loudness target is set here; the check only turns away NaN and infinite values.
    expect(Number.isFinite(integrated) && Number.isFinite(truePeak)).toBe(true);

    // The two events of one finished take. The flag is true only for the second take of w1, made
    // over an existing one; w2 was deleted in between, so both of its takes pass false. The
    // duration varies from run to run, so any string of digits matches.
    const take = (section: string, reRecording: boolean) => [
      { name: 'start_book_section_recording', parameters: { event_version: '1', book_id: bookId, section_id: section, re_recording: String(reRecording) } },
      {
        name: 'record_book_section',
        parameters: { event_version: '1', section_id: section, recording_duration: expect.stringMatching(/^\d+$/), book_id: bookId },
      },
    ];
    // The section named is the page being left, not the one reached. It is marked as recorded
    // because the journey leaves a page only after keeping a take on it.
    const next = (section: string) => ({
      name: 'go_to_next_book_section',
      parameters: { event_version: '1', current_section_id: section, current_section_recorded: 'true' },
    });
    // The last events reach the server a moment after the screen shows what they tell.
    const recordingEventsSent = async () => (await eventsOf(page, server.url)).filter((event) => recordingEvents.has(event.name));
    // The whole list is compared in order, so an extra or repeated recording event fails as surely
    // as a missing one. There is no next after w4, since the mix starts from that page, and the
    // mix event must carry exactly the duration measured from the shared file.
    await expect
      .poll(recordingEventsSent)
      .toEqual([
        ...take('w1', false),
        ...take('w1', true),
        next('w1'),
        ...take('w2', false),
        { name: 'delete_book_section_recording', parameters: { event_version: '1', book_id: bookId, section_id: 'w2' } },
        ...take('w2', false),
        next('w2'),
        ...take('w3', false),
        next('w3'),
        ...take('w4', false),
        { name: 'mix_audiobook', parameters: { event_version: '1', audiobook_duration: String(measured), book_id: bookId, book_version: '1.0.0' } },
        { name: 'share', parameters: { content_type: 'recorded_audiobook', item_id: bookId, method: '' } },
      ]);
    expect(await crashReportsOf(page, server.url)).toEqual([]);
  });
});
