// The read-aloud page of an own story, in Chromium over OPFS. No screen of the app opens an own
// story on this page (its book info screen offers no "Read"), so the page is mounted here directly.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserStory } from '../entities/book/user_story.ts';
import { UserStoryTextProvider } from '../entities/book/user_story_section.ts';
import { UserStoryBookContentProvider } from '../entities/book/user_story_book_content_provider.ts';
import { BookRecordingDb } from '../entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../entities/db/book_recording_status_db.ts';
import { BookRecordingStore } from '../entities/db/book_recording_store.ts';
import { RecordStore } from '../entities/db/record_store.ts';
import { registerRecordTypes } from '../entities/db/record_types.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { AppRouter, HomeScreenRoute, ReadStoryPageRoute, routeNames, type RouteTable } from '../navigation/app_router.ts';
import { AppRouterView } from '../navigation/app_router_view.tsx';
import { placeholderScreen } from './test_support/placeholder_screen.tsx';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { BrowserAudioPlayerFactory } from '../platform/audio_player_browser.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { OpfsFileSystem } from '../platform/opfs/opfs_file_system.ts';
import { WebLocksStoreLock } from '../platform/store_lock_web_locks.ts';
import { AppServicesProvider } from '../services/app_services_context.tsx';
import { testAppServices } from '../services/app_services_test_support.ts';
import { NoScreenWakeLock } from '../platform/screen_wake_lock.ts';
import { AlwaysOnline } from '../platform/network_status.ts';
import { CountedScreenWakeLock } from '../platform/screen_wake_lock_counter.ts';
import { ReadStoryPage } from './read_story_page.tsx';

/**
 * A folder of the test's own, so that clearing it before and after the run touches no other stored
 * data.
 */
const folder = '/documents/read_story_page_test';
const fileSystem = new OpfsFileSystem();
const analytics = new AnalyticsSpy();
const crashReports = new CrashReporterSpy();
const router = new AppRouter();
const records = new RecordStore();
let root: Root;

/**
 * Polls until the condition holds. On a timeout it throws an error that names what was awaited and
 * quotes the page's text, keeping the original error as the cause.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  try {
    await expect.poll(condition).toBe(true);
  } catch (error) {
    throw new Error(`Timed out waiting for ${what}; the page shows: ${document.body.innerText}`, { cause: error });
  }
}

/**
 * Finds the first button whose trimmed text or aria-label equals the name. It throws when there is
 * none, which lets the test below also use it to prove that a button is absent.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === name || element.getAttribute('aria-label') === name);
  if (!found) throw new Error(`No button "${name}" in: ${document.body.innerText}`);
  return found;
}

/**
 * The progress bar has one direct div child for each page, so counting them gives the number of
 * pages.
 */
const pageSteps = () => document.querySelectorAll('[aria-label="Page"] > div').length;
/**
 * During a cross-fade, more than one layer can be in the document. Layers marked aria-hidden are
 * skipped and the last remaining one is taken as the current page; without any, the text is empty.
 */
const currentPageText = () => {
  const layers = [...document.querySelectorAll('[data-key]')].filter((layer) => layer.getAttribute('aria-hidden') !== 'true');
  return layers.at(-1)?.querySelector('p')?.textContent ?? '';
};

beforeAll(async () => {
  // Removes what an interrupted earlier run may have left, since OPFS keeps files between page
  // loads.
  await fileSystem.deleteTree(folder);
  await fileSystem.makeDirectory(folder);
  records.init(folder, { fileSystem, lock: new WebLocksStoreLock() });
  registerRecordTypes(records);
  // Each route first gets a placeholder screen; the next line then puts in the real page for the
  // one route under test. The home screen thus needs none of its own services.
  const table = Object.fromEntries(routeNames.map((name) => [name, placeholderScreen(name)])) as unknown as Record<string, unknown>;
  table.ReadStoryPageRoute = ReadStoryPage;
  router.setRouteTable(table as unknown as RouteTable);
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const services = testAppServices({
    router,
    storyStore: new StoryStore(records),
    audioPlayers: new BrowserAudioPlayerFactory(fileSystem),
    analytics,
    crashReporter: crashReports,
    network: new AlwaysOnline(),
    screenWakeLock: new CountedScreenWakeLock(new NoScreenWakeLock()),
  });
  // Nothing is routed yet at this point: the test itself starts the router.
  root.render(createElement(AppServicesProvider, { services, children: createElement(AppRouterView, { router }) }));
});

afterAll(async () => {
  // The optional call covers a setup that failed before root was assigned. Unmounting comes first,
  // so the page is gone before its files are deleted.
  root?.unmount();
  await fileSystem.deleteTree(folder);
});

describe('read story page of an own story', () => {
  it('shows one empty page for a story without pages, which grows by a page on every "next"', async () => {
    const recordings = new BookRecordingStore(records);
    // The recording is stored without any sections, which is what makes this a story without
    // pages.
    await recordings.put(new BookRecordingDb({ bookId: 'own-1', version: '', status: BookRecordingStatusDb.inProgress }));
    const book = new UserStory({ id: 'own-1', title: 'My story', thumbnail: '', contentProvider: new UserStoryBookContentProvider(recordings) });
    // Home goes beneath the reading page, so there is a screen to return to when the page closes.
    router.start(new HomeScreenRoute());
    // Kept without awaiting: the promise settles only when the page closes, and the test has to
    // act on the open page first.
    const closed = router.push(new ReadStoryPageRoute({ book }));

    await until(() => document.querySelector('[data-testid="read-story-page"]') !== null, 'the reading view');
    expect(pageSteps()).toBe(1);
    expect(currentPageText()).toBe(UserStoryTextProvider.firstPageHint);
    // On the first page there is nothing to go back to, so the button must be missing.
    expect(() => button('back')).toThrow('No button "back"');

    button('next').click();
    await until(() => pageSteps() === 2, 'a second page');
    await until(() => currentPageText() === UserStoryTextProvider.laterPageHint, 'the second hint');
    button('next').click();
    await until(() => pageSteps() === 3, 'a third page');
    // Standing on page 3, all three steps are marked as reached; going back below lowers that
    // number to 2.
    expect(document.querySelectorAll('[aria-label="Page"] > div[data-reached="true"]')).toHaveLength(3);

    button('back').click();
    await until(() => document.querySelectorAll('[aria-label="Page"] > div[data-reached="true"]').length === 2, 'page 2 again');

    // The read time and the events follow each turn without holding it up.
    await expect.poll(async () => (await new StoryStore(records).get('own-1'))?.lastReadTime).toBeInstanceOf(Date);
    // Reading must record the story as the user's own, not as a curated one.
    expect((await new StoryStore(records).get('own-1'))?.type.name).toBe('user');
    // One event for the intro, two for the turns forward and one for the turn back make four.
    // Waiting for them before closing keeps the comparison of names below from running too early.
    await expect.poll(() => analytics.events.length).toBe(4);

    button('Close').click();
    // Settles only if the close button really removed the page from the router; otherwise the test
    // would hang here until it times out.
    await closed;
    expect(router.current?.routeName).toBe('HomeScreenRoute');
    expect(analytics.events.map((event) => event.name)).toEqual([
      'play_story_intro',
      'go_next_page_story_read',
      'go_next_page_story_read',
      'go_previous_page_story_read',
    ]);
    expect(analytics.events[0].parameters).toEqual({ event_version: '1', book_id: 'own-1', book_version: '' });
    // Errors that the page reports instead of throwing would otherwise go unnoticed.
    expect(crashReports.reports).toEqual([]);
  });
});
