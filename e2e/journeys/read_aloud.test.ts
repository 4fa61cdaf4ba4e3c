import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { eventsOf, type ReceivedEvent } from '../harness/events.ts';
import { openBook, openHomeScreen, type AudioLogEntry, audioLogOf, pressReadAndWaitForPage } from './read_aloud_steps.ts';

const readPageEvents = new Set(['play_story_intro', 'go_next_page_story_read', 'go_previous_page_story_read', 'play_story_outro', 'close_story_read']);

async function readPageEventsOf(page: Page, server: RunningServer, bookId: string, version: string): Promise<string[]> {
  const events = (await eventsOf(page, server.url)).filter((event) => readPageEvents.has(event.name));
  for (const event of events) expect(event.parameters, event.name).toEqual({ event_version: '1', book_id: bookId, book_version: version });
  return events.map((event: ReceivedEvent) => event.name);
}

const shownPageId = (page: Page) => page.locator('[data-key]:not([aria-hidden="true"]) [data-testid="story-page"]').getAttribute('data-page-id');
const isPlaying = (page: Page) => page.getByTestId('read-story-page').getAttribute('data-playing');
const next = (page: Page) => page.getByRole('button', { name: 'next' }).click();

/** A horizontal fling over the page (`direction` -1 towards the left, 1 towards the right), or with `slow` a drag that stops before it ends. */
async function swipe(page: Page, direction: -1 | 1, slow = false): Promise<void> {
  const area = await page.getByTestId('story-page-area').boundingBox();
  if (!area) throw new Error('The page area is not shown');
  const y = area.y + area.height / 2;
  const from = area.x + area.width / 2 - (direction * area.width) / 4;
  const to = from + (direction * area.width) / 2;
  // Each event carries its own time, a frame after the one before, so that a busy machine that
  // delivers them late still hands the page a fling; a slow drag rests 400 ms before it lets go.
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const at = (step: number) => start + step * 0.016;
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, timestamp: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1, timestamp });
  try {
    await mouse('mouseMoved', from, at(0));
    await mouse('mousePressed', from, at(1));
    for (let step = 1; step <= 4; step++) await mouse('mouseMoved', from + ((to - from) * step) / 4, at(1 + step));
    await mouse('mouseReleased', to, slow ? at(5) + 0.4 : at(6));
  } finally {
    await cdp.detach();
  }
}

/** Waits for the player log to show `event` for a source holding `file`, after entry `from`; answers that entry. */
async function waitForSound(page: Page, file: string, event: AudioLogEntry['event'], from = 0): Promise<AudioLogEntry> {
  let found: AudioLogEntry | undefined;
  await expect
    .poll(
      async () => {
        found = (await audioLogOf(page)).slice(from).find((entry) => entry.event === event && entry.files.includes(file));
        return found !== undefined;
      },
      { timeout: 30_000, message: `${event} of ${file}` },
    )
    .toBe(true);
  return found as AudioLogEntry;
}

describe('reading a sample book aloud', () => {
  let server: RunningServer;
  let close: () => Promise<void>;
  let page: Page;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
    const browser = await launchBrowser();
    close = browser.close;
    page = await browser.context.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') console.log(`console ${message.type()}: ${message.text()}`);
    });
    await openHomeScreen(page, server.url);
  });

  afterAll(async () => {
    await close?.();
    await server?.stop();
  });

  it('plays the intro over the cover, the effects between pages, one background across its pages and the outro, then closes', async () => {
    await openBook(page, 'The Lost Lantern');
    const logStart = (await audioLogOf(page)).length;
    await pressReadAndWaitForPage(page);

    // Intro: the cover, no page progress, the panel inert; back is refused.
    await waitForSound(page, 'intro-chime.m4a', 'play', logStart);
    await expect.poll(() => page.getByTestId('story-cover').count()).toBe(1);
    await expect.poll(() => page.getByRole('progressbar', { name: 'Page' }).count()).toBe(0);
    // The playback bar follows the intro.
    const playback = page.getByRole('progressbar', { name: 'Playback progress' });
    await expect.poll(async () => Number((await playback.getAttribute('aria-valuenow')) ?? 0)).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    await expect.poll(() => page.getByTestId('read-story-page').count()).toBe(1);
    const intro = await waitForSound(page, 'intro-chime.m4a', 'ended', logStart);
    expect(intro.peak).toBeGreaterThan(0.01);

    // Page 1: "next" only.
    await expect.poll(() => shownPageId(page)).toBe('p1');
    await expect.poll(() => isPlaying(page)).toBe('false');
    expect(await playback.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'back' }).count()).toBe(0);

    // To page 2 without placed audio: at once, and the background over pages 2 to 5 starts.
    await next(page);
    await expect.poll(() => shownPageId(page)).toBe('p2');
    const background = await waitForSound(page, 'moonlight-lullaby.m4a', 'play', logStart);

    // To page 3: the knock plays while page 2 stays, then the page turns.
    let mark = (await audioLogOf(page)).length;
    await next(page);
    await waitForSound(page, 'knock.m4a', 'play', mark);
    expect(await shownPageId(page)).toBe('p2');
    await waitForSound(page, 'knock.m4a', 'ended', mark);
    await expect.poll(() => shownPageId(page)).toBe('p3');

    // "back" turns at once and plays nothing of the turn it crosses.
    mark = (await audioLogOf(page)).length;
    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => shownPageId(page)).toBe('p2');
    await page.waitForTimeout(300);
    expect((await audioLogOf(page)).slice(mark).filter((entry) => entry.event === 'play')).toEqual([]);

    for (const [effect, pageId] of [
      ['knock.m4a', 'p3'],
      ['owl.m4a', 'p4'],
      ['footsteps.m4a', 'p5'],
    ]) {
      mark = (await audioLogOf(page)).length;
      await next(page);
      await waitForSound(page, effect, 'ended', mark);
      await expect.poll(() => shownPageId(page)).toBe(pageId);
    }

    // To page 6: the background stops as the turn starts; one start of it covered pages 2 to 5.
    mark = (await audioLogOf(page)).length;
    await next(page);
    await waitForSound(page, 'moonlight-lullaby.m4a', 'stop', mark);
    await waitForSound(page, 'sparkle.m4a', 'ended', mark);
    await expect.poll(() => shownPageId(page)).toBe('p6');
    const backgroundStarts = (await audioLogOf(page))
      .slice(logStart)
      .filter((entry) => entry.event === 'play' && entry.files.includes('moonlight-lullaby.m4a'));
    expect(backgroundStarts).toHaveLength(1);
    expect(backgroundStarts[0].player).toBe(background.player);

    // The outro over the cover, then the page closes by itself.
    mark = (await audioLogOf(page)).length;
    await next(page);
    await waitForSound(page, 'outro-chime.m4a', 'play', mark);
    await expect.poll(() => page.getByTestId('story-cover').count()).toBe(1);
    const outro = await waitForSound(page, 'outro-chime.m4a', 'ended', mark);
    expect(outro.peak).toBeGreaterThan(0.01);
    await expect.poll(() => page.getByTestId('read-story-page').count()).toBe(0);
    await page.getByRole('button', { name: 'Read' }).waitFor();

    await expect
      .poll(() => readPageEventsOf(page, server, 'the-lost-lantern', '1'))
      .toEqual([
        'play_story_intro',
        'go_next_page_story_read',
        'go_next_page_story_read',
        'go_previous_page_story_read',
        'go_next_page_story_read',
        'go_next_page_story_read',
        'go_next_page_story_read',
        'go_next_page_story_read',
        'play_story_outro',
        'close_story_read',
      ]);
  });

  it('turns pages by swipes, reads in full screen, and leaves by the back action on page 1, silencing the book', async () => {
    // The reading before this one has sent all its page events: it waited for its closing one.
    const start = (await eventsOf(page, server.url)).length;
    await openHomeScreen(page, server.url);
    await openBook(page, 'Bramble and the Big Splash');
    const logStart = (await audioLogOf(page)).length;
    await pressReadAndWaitForPage(page);
    // No intro: page 1 at once, with its background.
    await expect.poll(() => shownPageId(page)).toBe('1');
    await waitForSound(page, 'river-song.m4a', 'play', logStart);
    // Immersive: the press of "Read" lets the page go full screen.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    // Swipes: towards the left turns forward (no placed audio before page 2), towards the right back.
    await swipe(page, -1);
    await expect.poll(() => shownPageId(page)).toBe('2');
    await swipe(page, 1);
    await expect.poll(() => shownPageId(page)).toBe('1');
    // A swipe to the right on page 1 does nothing, and a slow drag is no swipe.
    await swipe(page, 1);
    await swipe(page, -1, true);
    await page.waitForTimeout(300);
    expect(await shownPageId(page)).toBe('1');
    expect(await page.getByTestId('read-story-page').count()).toBe(1);
    // The swipes' turns reach the server a moment after the pages show: the count of what was sent
    // before leaving starts after them.
    await expect
      .poll(async () =>
        (await eventsOf(page, server.url))
          .slice(start)
          .filter((event) => readPageEvents.has(event.name))
          .map((event) => event.name),
      )
      .toEqual(['play_story_intro', 'go_next_page_story_read', 'go_previous_page_story_read']);
    const before = (await eventsOf(page, server.url)).length;

    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('read-story-page').count()).toBe(0);
    await page.getByRole('button', { name: 'Read' }).waitFor();
    await waitForSound(page, 'river-song.m4a', 'release', logStart);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    const after = (await eventsOf(page, server.url)).slice(before).filter((event) => readPageEvents.has(event.name));
    expect(after).toEqual([]);
  });

  it('leaves once by the close control during the outro, without the closing event', async () => {
    await openHomeScreen(page, server.url);
    await openBook(page, 'Counting Stars');
    const logStart = (await audioLogOf(page)).length;
    const eventsBefore = (await eventsOf(page, server.url)).length;
    await pressReadAndWaitForPage(page);
    await waitForSound(page, 'intro-chime.m4a', 'ended', logStart);
    for (let turn = 1; turn < 6; turn++) {
      await expect.poll(() => shownPageId(page)).toBe(`c${turn}`);
      await expect.poll(() => isPlaying(page)).toBe('false');
      await next(page);
    }
    await expect.poll(() => shownPageId(page)).toBe('c6');
    await expect.poll(() => isPlaying(page)).toBe('false');
    const mark = (await audioLogOf(page)).length;
    await next(page);
    await waitForSound(page, 'outro-chime.m4a', 'play', mark);
    await page.getByRole('button', { name: 'Close' }).click();

    await waitForSound(page, 'outro-chime.m4a', 'stop', mark);
    await expect.poll(() => page.getByTestId('read-story-page').count()).toBe(0);
    // Left once: the book info screen stays, the home screen does not come back.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('button', { name: 'Read' }).count()).toBe(1);
    const names = async () =>
      (await eventsOf(page, server.url))
        .slice(eventsBefore)
        .filter((event) => readPageEvents.has(event.name))
        .map((event) => event.name);
    await expect.poll(names).toEqual(['play_story_intro', ...Array(5).fill('go_next_page_story_read'), 'play_story_outro']);
  });
});

describe('a book in a newer content schema', () => {
  let server: RunningServer;
  let close: () => Promise<void>;

  beforeAll(async () => {
    server = await startAppServer({ TEST_ENDPOINTS: '1', EXTRA_LIBRARY_FOLDER: resolve(import.meta.dirname, '..', '..', 'library', 'fixtures') });
  });

  afterAll(async () => {
    await close?.();
    await server?.stop();
  });

  it('shows the message to update the app instead of its pages', async () => {
    const browser = await launchBrowser();
    close = browser.close;
    const page = await browser.context.newPage();
    await openHomeScreen(page, server.url);
    await openBook(page, 'A Book From the Future');
    await page.getByRole('button', { name: 'Read' }).click();
    const message = page.locator('[role="status"]').filter({ hasText: 'Please update the app' });
    await message.waitFor({ timeout: 30_000 });
    expect(await message.textContent()).toBe(
      'It looks like you are using an older version of the app. 😮\n\nPlease update the app to the latest version to be able record this story.',
    );
    expect(await page.getByRole('button', { name: 'next' }).count()).toBe(0);
    expect(await page.getByTestId('story-page').count()).toBe(0);
    // Not a dead end where there is no system back: its own Back returns to the book.
    await page.locator('[data-top="true"]').getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]').waitFor();
  });
});
