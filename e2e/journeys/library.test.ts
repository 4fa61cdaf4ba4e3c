/*
 * Checks the home screen and the book page in a real browser: the sections and their order,
 * credits, editing and deleting an own story, the message for an outdated app, and long lists that
 * are drawn piece by piece. openLibrary prepares most tests by writing stored records into a new
 * browser profile before the app first opens, then waiting for the greeting. Each describe block
 * starts a server with the settings its tests need, and each test opens and closes its own
 * browser, so stored records do not leak from one test into the next.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { eventsOf, type ReceivedEvent } from '../harness/events.ts';
import { seedStoredRecords, StoryDb, termsAccepted, type SeedStores } from './library_seed.ts';
import { StoryTypeDb } from '../../app/src/entities/db/story_type_db.ts';
import { writeLibrary } from '../../app/src/screens/test_support/generated_library.ts';
import { appBuildInfo } from '../../app/scripts/app_build_info.ts';
import { rmSync } from 'node:fs';
import { coversInViewMissing } from './shell_support.ts';

const screenshots = resolve(import.meta.dirname, '..', '..', 'test-output', 'screenshots');
/**
 * The data-top condition keeps lookups from matching a home screen that lies beneath another
 * screen.
 */
const homeRoute = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
const bookInfoRoute = (page: Page) => page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
/**
 * The greeting follows the time of day, so any of the three is accepted, whenever the test runs.
 */
const greeting = /^Good (morning|afternoon|evening)$/;

/** A fresh profile whose earlier run stored `records`; answers the page, on the home screen. */
async function openLibrary(server: RunningServer, viewport: { width: number; height: number }, seed: (stores: SeedStores) => Promise<void> = termsAccepted) {
  const browser = await launchBrowser({ viewport });
  const page = await browser.context.newPage();
  // A same-origin document that is not the app, so the boxes can be written before it opens them.
  await page.goto(`${server.url}/assets/svg/story.svg`);
  await seedStoredRecords(page, seed);
  await page.goto(server.url);
  await homeRoute(page).getByRole('heading', { name: greeting }).waitFor({ timeout: 30_000 });
  // The caller owns the browser from here on and closes it in its own finally block.
  return { browser, page };
}

/** The titles in a section of the home screen, in the order shown. */
function titlesIn(page: Page, section: string): Promise<string[]> {
  // Needs the section to be drawn already: evaluateAll does not wait, and gives an empty list both
  // for a section without books and for one that is absent. The exact name keeps a section whose
  // name merely contains the text from matching.
  return homeRoute(page)
    .getByRole('region', { name: section, exact: true })
    .locator('[data-book-id]')
    .evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ''));
}

const sections = (page: Page) =>
  homeRoute(page)
    .locator('main > section')
    .evaluateAll((found) => found.map((section) => section.getAttribute('aria-label')));

describe('the library', () => {
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('shows the sample collections and every book not yet started, on a phone and a tablet', async () => {
    // Each size gets a new browser, so the second round also sees a first start.
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1024, height: 768 },
    ]) {
      const { browser, page } = await openLibrary(server, viewport);
      try {
        // The own-stories shelf shows from the first start, holding only the tile that starts a story.
        expect(await sections(page)).toEqual(['Continue recording', 'Bedtime stories', 'Animal friends', 'Giggles and grins', 'Out and about', 'All Stories']);
        // The tile that starts a story carries no data-book-id, so titlesIn leaves it out and the
        // list is empty.
        expect(await titlesIn(page, 'Continue recording')).toEqual([]);
        expect(await titlesIn(page, 'Bedtime stories')).toEqual(['The Lost Lantern', 'Wren Sings the Morning', 'Counting Stars']);
        expect(await titlesIn(page, 'Animal friends')).toEqual(['Bramble and the Big Splash', 'Snow Day for Bear', 'The Lost Lantern']);
        expect(await titlesIn(page, 'Giggles and grins')).toEqual(['The Gnome Parade', 'Bramble and the Big Splash', 'Snow Day for Bear']);
        expect(await titlesIn(page, 'Out and about')).toEqual(['Wren Sings the Morning', 'Bramble and the Big Splash', 'Snow Day for Bear']);
        // A book may stand in several collections, as The Lost Lantern does in two of them, but
        // here each of the six appears once.
        expect(await titlesIn(page, 'All Stories')).toEqual([
          'Counting Stars',
          'The Lost Lantern',
          'The Gnome Parade',
          'Wren Sings the Morning',
          'Bramble and the Big Splash',
          'Snow Day for Bear',
        ]);
        // Collection titles are never cut where the row has room for them.
        const cutTitles = await homeRoute(page)
          .locator('section[data-collection-id] [data-book-id] p')
          .evaluateAll((titles) => titles.filter((title) => title.scrollWidth > title.clientWidth).map((title) => title.textContent));
        // A title is cut when its text is wider than its box (scrollWidth above clientWidth). On
        // the 390 pixel phone that is allowed; only the 1024 pixel tablet must show them whole.
        if (viewport.width >= 1024) expect(cutTitles).toEqual([]);
        // Covers come from the backend through the download cache, those in view first.
        await expect.poll(() => coversInViewMissing(page), { timeout: 60_000 }).toBe(0);
        await page.screenshot({ path: join(screenshots, `home-${viewport.width}x${viewport.height}.png`) });
      } finally {
        await browser.close();
      }
    }
  });

  it('opens a book with its credits, whose links open in the browser', async () => {
    const { browser, page } = await openLibrary(server, { width: 390, height: 844 });
    try {
      await homeRoute(page).getByRole('region', { name: 'All Stories' }).getByRole('button', { name: 'The Lost Lantern' }).click();
      const info = bookInfoRoute(page);
      await info.getByRole('button', { name: 'Read' }).waitFor();
      await expect.poll(() => info.getByRole('heading', { level: 2 }).textContent()).toBe('The Lost Lantern');
      await info.getByText('Hazel Thornbury').waitFor();
      await info.getByText(/^Pip the mouse has lost her lantern/).waitFor();
      // allTextContents reads at once without waiting, which works because the Read button was
      // waited for above. The comparison also fixes the order of the buttons.
      expect(await info.getByRole('group', { name: 'Actions' }).getByRole('button').allTextContents()).toEqual(['Read', 'Record', 'Credits']);
      // A library book offers no editing; the own story in the next test does have the More
      // button.
      expect(await info.getByRole('button', { name: /Edit story|More/ }).count()).toBe(0);
      await expect.poll(() => info.locator('img[alt="Cover of The Lost Lantern"]').count()).toBe(1);
      await page.screenshot({ path: join(screenshots, 'book-info-390x844.png') });
      await page.setViewportSize({ width: 1024, height: 768 });
      // Gives the layout a moment to settle before the picture is taken.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshots, 'book-info-1024x768.png') });
      await page.setViewportSize({ width: 390, height: 844 });

      await info.getByRole('button', { name: 'Credits' }).click();
      const credits = page.locator('[data-route="BookCreditsScreenRoute"][data-top="true"]');
      await credits.getByRole('heading', { name: 'Credits', level: 1 }).waitFor();
      await credits.getByText('Written and illustrated by Hazel Thornbury for the Bramblewick library.').waitFor();
      // The machine has no way out, so the linked site answers from here.
      await browser.context.route('https://ffmpeg.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>FFmpeg</title>' }));
      // Listening begins before the click, so the new tab cannot open unnoticed.
      const opened = browser.context.waitForEvent('page');
      await credits.getByRole('link', { name: 'FFmpeg' }).click();
      const site = await opened;
      await site.waitForLoadState();
      expect(site.url()).toBe('https://ffmpeg.org/');
      // The credits page itself stays where it is.
      expect(await credits.count()).toBe(1);

      // The credits screen's view reaches the server a moment after the screen shows.
      const named = (event: ReceivedEvent) => (event.name === 'screen_view' ? `screen_view:${event.parameters.screen_name}` : event);
      // named shortens a screen view to its screen, such as 'screen_view:BookInfoScreenRoute', so
      // its other parameters do not matter, while select_content is compared whole. Only the last
      // three events count, as earlier ones belong to the start of the app. The poll allows for
      // events that arrive late.
      await expect
        .poll(async () => (await eventsOf(page, server.url)).map(named).slice(-3))
        .toEqual([
          { name: 'select_content', parameters: { content_type: 'book', item_id: 'the-lost-lantern' } },
          'screen_view:BookInfoScreenRoute',
          'screen_view:BookCreditsScreenRoute',
        ]);
    } finally {
      await browser.close();
    }
  });

  it('renames an own story, gives it random covers and deletes it', async () => {
    const { browser, page } = await openLibrary(server, { width: 390, height: 844 }, async (stores) => {
      // A seed passed to openLibrary replaces the default one, so the accepted terms have to be
      // stored here as well.
      await termsAccepted(stores);
      // The record has an id and a type but no title, which is why the shelf shows it as 'Untitled
      // story'.
      await stores.stories.put(new StoryDb({ id: 'own-story-1', type: StoryTypeDb.user }));
    });
    try {
      const continueRecording = homeRoute(page).getByRole('region', { name: 'Continue recording' });
      await continueRecording.getByRole('button', { name: 'Untitled story' }).click();
      const info = bookInfoRoute(page);
      // A story without a title opens in edit mode.
      const title = info.getByRole('textbox', { name: 'Story title' });
      await title.waitFor();
      expect(await title.getAttribute('placeholder')).toBe('Title your story');
      // There is no earlier cover to return to until a second one has been picked.
      expect(await info.getByRole('button', { name: 'Previous cover' }).count()).toBe(0);
      await title.pressSequentially('Our trip to the sea');
      await expect.poll(() => info.getByRole('heading', { level: 1 }).textContent()).toBe('Our trip to the sea');
      // 'Our trip to the sea' is 19 characters long, spaces included, out of the 100 allowed.
      await info.getByText('19/100').waitFor();

      const cover = info.locator('[data-cover]');
      await info.getByRole('button', { name: 'Next random cover' }).click();
      await expect.poll(() => cover.getAttribute('data-cover')).toMatch(/\/v1\/covers\/cover-\d+\.svg$/);
      await info.locator('img[alt="Cover of your story"]').waitFor({ timeout: 20_000 });
      // Kept so that stepping forward and back again can be shown to return to this very cover.
      const firstCover = await cover.getAttribute('data-cover');
      await info.getByRole('button', { name: 'Next random cover' }).click();
      await info.getByRole('button', { name: 'Previous cover' }).waitFor({ timeout: 20_000 });
      await info.getByRole('button', { name: 'Previous cover' }).click();
      // Back at the first cover the button disappears again, which shows that the step was taken
      // before the address is compared.
      await expect.poll(() => info.getByRole('button', { name: 'Previous cover' }).count()).toBe(0);
      await expect.poll(() => cover.getAttribute('data-cover')).toBe(firstCover);

      await info.getByRole('button', { name: 'Done editing' }).click();
      // While editing, the title is a level 1 heading; the level 2 heading shows that the page has
      // left edit mode.
      await info.getByRole('heading', { name: 'Our trip to the sea', level: 2 }).waitFor();
      // Only Record is offered: the story has nothing to read and no credits, unlike the library
      // book above.
      expect(await info.getByRole('group', { name: 'Actions' }).getByRole('button').allTextContents()).toEqual(['Record']);

      // Back on the library the story shows its new title and cover.
      await info.getByRole('button', { name: 'Back', exact: true }).click();
      // Locators search anew at each use, so continueRecording still works after the screen has
      // changed.
      const tile = continueRecording.getByRole('button', { name: 'Our trip to the sea' });
      await tile.waitFor();
      await expect.poll(() => tile.locator('img').count()).toBe(1);

      await tile.click();
      await info.getByRole('heading', { name: 'Our trip to the sea', level: 2 }).waitFor();
      await info.getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Delete Story' }).click();
      const dialog = page.getByRole('dialog', { name: 'Confirm Delete' });
      await dialog.getByText('Are you sure you want to delete the story with all the recordings?').waitFor();
      // Cancelling must leave the story in place; the same menu and dialog are then opened a
      // second time to delete it.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await info.getByRole('button', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Delete Story' }).click();
      await page.getByRole('dialog', { name: 'Confirm Delete' }).getByRole('button', { name: 'Delete' }).click();
      await homeRoute(page).getByRole('heading', { name: greeting }).waitFor();
      await expect
        .poll(() => homeRoute(page).getByRole('region', { name: 'Continue recording' }).getByRole('button', { name: 'Our trip to the sea' }).count())
        .toBe(0);

      // Gone for good: a new start of the app does not find it either.
      await page.reload();
      // count() does not wait, so without this line the check below could pass merely because the
      // home screen was not drawn yet.
      await homeRoute(page).getByRole('region', { name: 'All Stories' }).waitFor({ timeout: 30_000 });
      expect(await homeRoute(page).getByRole('button', { name: 'Our trip to the sea' }).count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});

describe('an app too old for the backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A minimum far above the app's own version makes this server treat the app as outdated.
    server = await startAppServer({ TEST_ENDPOINTS: '1', MIN_APP_VERSION: '99.0.0' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('shows only the update message and asks for no book list', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      const requested: string[] = [];
      const versions: (string | null)[] = [];
      // Attached before the first page load, so no request goes unrecorded. Only paths are kept,
      // without their queries; the version is taken from the ping's v parameter, and is null if
      // that is absent.
      page.on('request', (request) => {
        const url = new URL(request.url());
        requested.push(url.pathname);
        if (url.pathname === '/v1/ping') versions.push(url.searchParams.get('v'));
      });
      await page.goto(`${server.url}/assets/svg/story.svg`);
      await seedStoredRecords(page, termsAccepted);
      await page.goto(server.url);
      const home = homeRoute(page);
      await home.getByText('Please update the app to the latest version.').waitFor({ timeout: 30_000 });
      await home.getByText(/^It looks like you are using an older version of the app/).waitFor();
      expect(await home.getByRole('heading', { name: greeting }).count()).toBe(0);
      // No region at all means that none of the book sections was drawn behind the message.
      expect(await home.getByRole('region').count()).toBe(0);
      expect(requested).toContain('/v1/ping');
      // The version the build took from the app's package, and a build number from the checkout
      // (its exact count is the build-info test's; a commit since the build moves it on).
      const { versionName } = appBuildInfo(resolve(import.meta.dirname, '..', '..', 'app'));
      // With an empty list the loop below would check nothing and still pass.
      expect(versions.length).toBeGreaterThan(0);
      // The dots of the version are escaped to match only dots. The build number must be a single
      // digit from 2 to 9 or have two or more digits, so '+1' fails and '+27' passes. Reading a
      // query turns a bare plus into a space, so the app has to send it percent-encoded to match
      // here.
      for (const version of versions) expect(version).toMatch(new RegExp(`^${versionName.replaceAll('.', '\\.')}\\+([2-9]|\\d{2,})$`));
      // The prefix also catches paths below /v1/books, so a request for a single book would fail
      // the test too.
      expect(requested.filter((path) => path.startsWith('/v1/books') || path === '/v1/collections')).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('a large catalogue', () => {
  let server: RunningServer;
  let libraryFolder: string;
  beforeAll(async () => {
    // Gives book-001 to book-090. Indexes 0 to 39, which are book-001 to book-040, carry the tag
    // that puts them in the long row; the other 50 belong to no collection.
    const books = Array.from({ length: 90 }, (_, index) => ({
      id: `book-${String(index + 1).padStart(3, '0')}`,
      title: `Book ${index + 1}`,
      tags: index < 40 ? ['long'] : [],
    }));
    libraryFolder = await writeLibrary(books, [{ id: 'long', name: 'A long row', tags: ['long'] }]);
    server = await startAppServer({ TEST_ENDPOINTS: '1', LIBRARY_FOLDER: libraryFolder });
  });
  afterAll(async () => {
    await server?.stop();
    // Removed only after the server has stopped, since it serves its books from this folder.
    rmSync(libraryFolder, { recursive: true, force: true });
  });

  it('draws more books as the lists are scrolled, down to the last one', async () => {
    const { browser, page } = await openLibrary(server, { width: 390, height: 844 });
    try {
      const allStories = homeRoute(page).getByRole('region', { name: 'All Stories' });
      const row = homeRoute(page).getByRole('region', { name: 'A long row' });
      // Both counts are taken before any scrolling and show that the lists start out incomplete.
      expect(await allStories.locator('[data-book-id]').count()).toBeLessThan(90);
      expect(await row.locator('[data-book-id]').count()).toBeLessThan(40);
      // Not-started books of no collection first, then those of the row.
      const last = allStories.locator('[data-book-id="book-040"]');
      // The 50 books outside the row, book-041 to book-090, come first and book-001 to book-040
      // follow, so book-040 closes the list.
      await expect
        .poll(async () => {
          // Each attempt scrolls to the bottom as it is now. Newly drawn books make the page
          // taller, so a single scroll would stop short of the end.
          await page.locator('[data-route="HomeScreenRoute"]').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
          return last.count();
        })
        .toBe(1);
      // Reaching the last book is not enough: the books drawn earlier must still be there as well.
      expect(await allStories.locator('[data-book-id]').count()).toBe(90);
      await expect
        .poll(async () => {
          // The page now stands at its bottom, so the row has to be brought back into view before
          // it is scrolled.
          await row.scrollIntoViewIfNeeded();
          // The first div inside the region is the part that scrolls sideways. Its scrollWidth
          // grows as books are added, so this too is repeated until all 40 are drawn.
          await row
            .locator('div')
            .first()
            .evaluate((scroller) => scroller.scrollTo(scroller.scrollWidth, 0));
          return row.locator('[data-book-id]').count();
        })
        .toBe(40);
    } finally {
      await browser.close();
    }
  });
});
