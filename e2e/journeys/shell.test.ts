/*
 * Drives the app in a browser and checks what a user sees against what the server received. The
 * tests of the first group share one server, while each test launches its own browser and closes
 * it in a finally block. Events and crash reports reach the server with a delay, so they are read
 * by polling. A journey that checks events first takes the length of the settled list as its
 * baseline and compares only what follows. The update test changes the served files, so it runs a
 * second server on a temporary copy of the built app.
 */
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { crashReportsOf, eventNamesOf, eventsOf } from '../harness/events.ts';
import { openAppAtHome, settledEventNames, topPage, topRouteName } from './shell_support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ TEST_ENDPOINTS: '1' });
});
afterAll(async () => {
  // If the start was rejected, the variable is still undefined; the optional call keeps a second
  // error from covering the first.
  await server?.stop();
});

describe('the app shell', () => {
  it('a first start shows the onboarding, and the system back action goes back a screen', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      await page.goto(server.url);
      // The route name and title below are read once, without polling, so the first screen has to
      // be rendered before them.
      await page.getByRole('button', { name: 'Continue' }).waitFor();
      expect(await topRouteName(page)).toBe('StartupCarouselScreenRoute');
      expect(await page.title()).toBe('Bramblewick');
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en-US');
      await expect(page.evaluate(() => getComputedStyle(document.body).fontFamily)).resolves.toContain('Lato');

      await openAppAtHome(page, server.url);
      // The start and the onboarding have already sent events of their own. Their number is where
      // this journey's events begin in the list.
      const before = (await settledEventNames(page, server.url)).length;
      await page.getByRole('button', { name: 'Profile' }).click();
      await topPage(page).getByRole('heading', { name: 'Profile' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/profile-screen');
      await page.goBack();
      await expect.poll(() => topRouteName(page)).toBe('HomeScreenRoute');
      // The page left behind must be removed from the document, not just covered, so its elements
      // are counted rather than checked for visibility.
      await expect.poll(() => page.locator('[data-route="ProfileScreenRoute"]').count()).toBe(0);
      // The onboarding is gone for good: a further back leaves the app instead of showing it again.
      expect(await page.locator('[data-route="StartupCarouselScreenRoute"]').count()).toBe(0);
      // The whole remainder is compared, so a missing, repeated or extra view event fails too.
      // Opening the profile gives the first entry and going back gives the second, a fresh view of
      // the home screen.
      await expect
        .poll(async () => (await eventNamesOf(page, server.url)).slice(before))
        .toEqual(['screen_view:ProfileScreenRoute', 'screen_view:HomeScreenRoute']);

      // A reload starts again at the first route of the run: the home screen, the terms being accepted.
      await page.getByRole('button', { name: 'Profile' }).click();
      await topPage(page).getByRole('heading', { name: 'Profile' }).waitFor();
      await page.reload();
      await page.getByRole('button', { name: 'Profile' }).waitFor();
      expect(await topRouteName(page)).toBe('HomeScreenRoute');
    } finally {
      await browser.close();
    }
  });

  it('asks to keep its files only at the first tap, not on load, and once', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      // An init script runs in every new document before the page's own scripts, so the app meets
      // these replacements from its first line. Each document also gets a new, empty list of
      // calls. The answer false from persisted tells the app that its files are not kept yet.
      await page.addInitScript(() => {
        const calls: string[] = [];
        (window as unknown as { persistCalls: string[] }).persistCalls = calls;
        navigator.storage.persist = async () => {
          calls.push('persist');
          return true;
        };
        navigator.storage.persisted = async () => false;
      });
      await openAppAtHome(page, server.url);
      // The onboarding was itself gone through by taps. The reload gives a document that has had
      // none, with its list of calls empty again, so the zero below speaks for loading alone.
      await page.reload();
      await page.getByRole('button', { name: 'Profile' }).waitFor();
      const calls = () => page.evaluate(() => (window as unknown as { persistCalls: string[] }).persistCalls.length);
      expect(await calls()).toBe(0);
      await page.getByRole('button', { name: 'Profile' }).click();
      await topPage(page).getByRole('heading', { name: 'Profile' }).waitFor();
      await expect.poll(calls).toBe(1);
      await page.mouse.click(5, 400);
      await page.keyboard.press('Tab');
      // That nothing more happens cannot be polled for: the count is already 1 and would pass at
      // once. The pause gives a second request time to show up.
      await page.waitForTimeout(300);
      expect(await calls()).toBe(1);
    } finally {
      await browser.close();
    }
  });

  it('a second tab says the app is already open, and starts once the first one is closed', async () => {
    const browser = await launchBrowser();
    try {
      const first = await browser.context.newPage();
      await openAppAtHome(first, server.url);
      // Both tabs come from one browser context and so share its storage, as two tabs of one user
      // do. A page from another context would not meet the first one.
      const second = await browser.context.newPage();
      await second.goto(server.url);
      await second.getByRole('alert').getByText('Bramblewick is already open').waitFor();
      await first.close();
      await second.reload();
      await second.getByRole('button', { name: 'Profile' }).waitFor();
    } finally {
      await browser.close();
    }
  });

  it('a screen whose data cannot be loaded shows the error page, is reported, and back leaves it', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      await openAppAtHome(page, server.url);
      // This number comes from the list of names but later cuts the list of full events, so both
      // must hold the same events in the same order.
      const before = (await settledEventNames(page, server.url)).length;
      await page
        .getByRole('button', { name: /Counting Stars/ })
        .first()
        .click();
      await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
      // Set only once the book page is open, so that page loads normally. From here on, requests
      // by this page whose address contains "/credits" fail as if the network were down.
      await page.route('**/credits**', (route) => route.abort());
      await topPage(page).getByRole('button', { name: 'Credits' }).click();
      const errorPage = topPage(page);
      await errorPage.getByText('Oops', { exact: true }).waitFor();
      await errorPage.getByText('Sorry, something went wrong!').waitFor();
      const picture = errorPage.getByRole('img', { name: 'A torn page' });
      // An image that failed to load also counts as complete, but its natural width is 0. Only
      // both conditions together show that the picture was really drawn.
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      expect(await topRouteName(page)).toBe('BookCreditsScreenRoute');

      await expect
        .poll(async () => (await crashReportsOf(page, server.url)).map((report) => [report.reason, report.fatal]))
        .toEqual([['Unable to load data for the screen', false]]);
      await page.goBack();
      await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
      await topPage(page).getByRole('button', { name: 'Credits' }).waitFor();
      // The screen's view event reaches the server a moment after the screen shows.
      const named = (event: { name: string; parameters: Record<string, unknown> }) =>
        event.name === 'screen_view' ? `screen_view:${String(event.parameters.screen_name)}` : event.name;
      await expect
        .poll(async () => (await eventsOf(page, server.url)).slice(before).map(named))
        .toEqual(['select_content', 'screen_view:BookInfoScreenRoute', 'screen_view:BookCreditsScreenRoute', 'screen_view:BookInfoScreenRoute']);
      // Read again in full, as the poll above kept only names. That poll has settled the order, so
      // entry 0 is the select_content event of the tap on the book.
      const events = (await eventsOf(page, server.url)).slice(before);
      expect(events[0].parameters).toEqual({ content_type: 'book', item_id: expect.any(String) });
    } finally {
      await browser.close();
    }
  });

  it('an error thrown by a handler is reported as a non-fatal crash; an unhandled rejection is not', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.context.newPage();
      await openAppAtHome(page, server.url);
      await page.evaluate(() => {
        // Started before the error below, so a report of the rejection would have had its chance
        // by the time the error's report is in.
        void Promise.reject(new Error('A rejection nobody handled'));
        setTimeout(() => {
          // Thrown from a timer, the error reaches the window's error handling. Thrown directly,
          // it would only reject the evaluate call in the test.
          throw new Error('A tap handler failed for reader@example.com');
        });
      });
      await expect.poll(async () => (await crashReportsOf(page, server.url)).length).toBe(1);
      // The poll ends at the first report. The extra wait lets a late one for the rejection
      // arrive, which would make the list below too long.
      await page.waitForTimeout(500);
      const reports = await crashReportsOf(page, server.url);
      expect(reports).toEqual([
        {
          error: 'Error: A tap handler failed for [e-mail]',
          stack: expect.stringContaining('A tap handler failed'),
          reason: 'in an event handler',
          fatal: false,
        },
      ]);
      // The app goes on as before.
      await page.getByRole('button', { name: 'Profile' }).click();
      await topPage(page).getByRole('heading', { name: 'Profile' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});

describe('updates', () => {
  it('a new version of the app is taken in at the next start', async () => {
    // A copy of the built app that this test may change, as a deployment would.
    const appFolder = mkdtempSync(join(tmpdir(), 'bramblewick-app-'));
    // Two folders up from this one lies the root, so the app must have been built into app/dist
    // beforehand; without that folder the copy throws.
    cpSync(resolve(import.meta.dirname, '..', '..', 'app', 'dist'), appFolder, { recursive: true });
    const served = await startAppServer({ TEST_ENDPOINTS: '1', APP_FOLDER: appFolder });
    const browser = await launchBrowser();
    try {
      const first = await browser.context.newPage();
      await openAppAtHome(first, served.url);
      // The old version must control the page before the files change. Otherwise the new worker
      // could be the first one installed, and no update would take place.
      await expect.poll(() => first.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      // The request passes through the worker in control of the page, so its answer tells which
      // version that is. Only the lines appended below answer "two".
      const build = (page: typeof first) => page.evaluate(async () => (await fetch('/__build')).text());
      expect(await build(first)).not.toBe('two');

      // A browser sees a new version when the bytes of the worker script differ, so appending is
      // enough. The global marks the new worker for newVersionState, and the listener makes it
      // answer for its build.
      appendFileSync(
        join(appFolder, 'sw.js'),
        "\nself.bramblewickBuild = 'two';\nself.addEventListener('fetch', (event) => { if (new URL(event.request.url).pathname === '/__build') event.respondWith(new Response('two')); });\n",
      );
      // The state of the new version as the browser has it, read inside the worker: a request
      // from the test would keep the old version busy, and the browser lets the new one take over
      // only once the old one is idle.
      const newVersionState = async () => {
        for (const worker of browser.context.serviceWorkers()) {
          const state = await worker
            .evaluate(() => {
              const scope = self as unknown as { bramblewickBuild?: string; registration: ServiceWorkerRegistration };
              // The old worker runs under the same registration and would report the same slots.
              // Without the marker it is passed over.
              if (scope.bramblewickBuild !== 'two') return null;
              const { installing, waiting, active } = scope.registration;
              return installing ? 'installing' : waiting ? 'installed' : (active?.state ?? 'unknown');
            })
            .catch(() => null);
          if (state) return state;
        }
        return 'not found';
      };
      // The next start, as a parent makes it: the app closed, then opened again. It finds the new
      // version, asks it to take over, and reloads once it has; a busy browser may hold it back
      // while that page is open, and then it is in control from the start after.
      await first.close();
      const next = await browser.context.newPage();
      await next.goto(served.url);
      // Asked again while the page is between two documents.
      const reloaded = () =>
        next.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type === 'reload').catch(() => false);
      // Either outcome will do: the page has already reloaded under the new version, or that
      // version is at least past its installation.
      await expect.poll(async () => (await reloaded()) || ['installed', 'activating', 'activated'].includes(await newVersionState())).toBe(true);
      let started = next;
      if (!(await reloaded())) {
        // Tells a slow takeover from one held back. With "activating" or "activated" the poll goes
        // on until the reload comes; with "installed" the new version is still waiting, and the
        // branch below closes the page.
        await expect.poll(async () => (await reloaded()) || (await newVersionState()) === 'installed').toBe(true);
      }
      if (!(await reloaded())) {
        // With its last page closed the old worker can be let go, and the waiting one becomes
        // active. The state is read through the browser context, so this works with no page open.
        await next.close();
        await expect.poll(newVersionState).toBe('activated');
        started = await browser.context.newPage();
        await started.goto(served.url);
      }
      await started.getByRole('button', { name: 'Profile' }).waitFor();
      expect(await build(started)).toBe('two');
    } finally {
      await browser.close();
      await served.stop();
    }
  });
});
