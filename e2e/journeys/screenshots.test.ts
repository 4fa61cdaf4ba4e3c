/*
 * Walks through the app in four browser sessions and saves pictures of its screens at two window
 * sizes into one folder. Each test clicks its way to a state and calls shoot, which resizes the
 * page, waits for the state and for drawn to settle, and takes the picture. States that would pass
 * too quickly for two pictures are frozen by holding back the downloads they need. The server and
 * a temporary catalogue are shared by the tests, so they are made once before them and removed
 * after.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinkFor, startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { catalogueWithALongBook, longBook } from './mix_cancel_book.ts';
import { openBook } from './read_aloud_steps.ts';
import { okIfShown, openRecorderOf, openRecordingApp, pageNumber, recordingPage, recordTake, silentFile } from './recording_steps.ts';
import { type AccountScreen, coversInViewMissing, openAppAtHome, topPage, topRouteName, walkAccountScreens } from './shell_support.ts';

// Every screen a parent meets, at a phone's and a tablet's size, for people to look at: the steps
// wait only for what each state needs to be reached, and assert nothing about the looks.
const screenshots = resolve(import.meta.dirname, '..', '..', 'test-output', 'screenshots');
/**
 * Two levels up from this folder, whatever directory the run was started in.
 */
const repositoryRoot = resolve(import.meta.dirname, '..', '..');
const phone = { width: 390, height: 844 };
const tablet = { width: 1024, height: 768 };
const password = 'maple-kite-harbour-9';
const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');

/** The page's pictures are drawn and its fonts loaded, two frames after the last layout. */
async function drawn(page: Page): Promise<void> {
  // Images without a width are left out, since one that is not shown may never load and would hold
  // up the poll. `complete` is also true for an image that failed, so a broken picture does not
  // block the screenshot.
  await expect
    .poll(() => page.evaluate(() => [...document.images].filter((image) => image.getBoundingClientRect().width > 0).every((image) => image.complete)))
    .toBe(true);
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A frame callback runs before its frame is painted, so the second, nested one tells that the
    // first frame has gone through.
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
  });
}

/**
 * The screen as it is now, at both sizes: `<name>-390x844.png` and `<name>-1024x768.png`. The
 * page is left at the phone's size. `ready` waits for what the state shows at a size, when a
 * resize draws it anew.
 */
async function shoot(page: Page, name: string, ready: () => Promise<unknown> = async () => undefined): Promise<void> {
  for (const size of [phone, tablet]) {
    await page.setViewportSize(size);
    // The page's own measurements confirm that the resize has reached it before anything is waited
    // for at the new size.
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([size.width, size.height]);
    // The pointer rests on the top edge's middle, over no control, so that no hover colour is taken.
    await page.mouse.move(Math.round(size.width / 2), 1);
    // The state comes before drawn, because what it waits for can bring new pictures that drawn
    // must then see loaded.
    await ready();
    await drawn(page);
    await page.screenshot({ path: join(screenshots, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  }
  // The loop ends at the tablet's size, and without this the caller's next steps would run in that
  // layout.
  await page.setViewportSize(phone);
}

/**
 * The handle on a held route. A release is final: it lets the waiting requests go, and later ones
 * pass without a stop.
 */
interface HeldRequests {
  release(): void;
  requested(): boolean;
}

/** Holds every request for `pattern` until `release()`; the app waits as on a slow network. */
async function holdRequests(context: BrowserContext, pattern: string): Promise<HeldRequests> {
  // A promise runs its executor at once, so this is assigned by the time it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolveRelease) => (release = resolveRelease));
  let requested = false;
  await context.route(pattern, async (route) => {
    // Set before the wait, so the request already counts as made while it is being held.
    requested = true;
    await released;
    await route.continue();
  });
  // `requested` goes out as a function, because the plain variable would hand over the value of
  // this moment, false.
  return { release, requested: () => requested };
}

const meterLevel = async (page: Page) => Number(await recordingPage(page).getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow'));

describe('screenshots of every screen at a phone and a tablet size', { timeout: 600_000 }, () => {
  let server: RunningServer;
  let library: string;
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    library = catalogueWithALongBook();
    // The catalogue has to exist before the server starts, as its folder is passed in the
    // environment.
    server = await startAppServer({ TEST_ENDPOINTS: '1', LIBRARY_FOLDER: library, EXTRA_LIBRARY_FOLDER: join(repositoryRoot, 'library', 'fixtures') });
  });
  afterAll(async () => {
    await server?.stop();
    // The folder goes after the server that was given it has stopped. `library` is still undefined
    // when the set-up failed before making it.
    if (library) rmSync(library, { recursive: true, force: true });
  });

  it('the first start, the library, a book, its credits, the error page, the read page and a book too new for the app', async () => {
    const browser = await launchBrowser({ viewport: phone });
    try {
      const page = await browser.context.newPage();
      await page.goto(server.url);
      const title = page.getByRole('heading', { name: /Welcome to Bramblewick/ });
      // The opacity is read from the button's parent, not the button. A computed style is a
      // string, hence the comparison with '1'.
      const continueShown = () => page.getByRole('button', { name: 'Continue' }).evaluate((button) => getComputedStyle(button.parentElement!).opacity);
      // Both parts must have reached full opacity at each size, or the picture would catch them
      // half faded in.
      await shoot(page, 'onboarding-legal-links', async () => {
        await expect.poll(() => title.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
        await expect.poll(continueShown).toBe('1');
      });
      await openAppAtHome(page, server.url);
      await shoot(page, 'home', async () => {
        await home(page).getByRole('region').first().waitFor();
        // A resize can bring other covers into view, so the number still missing has to reach 0
        // again at each size.
        await expect.poll(() => coversInViewMissing(page)).toBe(0);
      });

      await openBook(page, 'Counting Stars');
      await topPage(page).getByRole('button', { name: 'Credits' }).click();
      await topPage(page).getByRole('heading', { name: 'Credits' }).waitFor();
      await shoot(page, 'credits');
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
      // Both screens have a Back button. Without this wait the second click could still land on
      // the credits' one.
      await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

      // A book whose first page has words, to show the text's swipe area beside the picture.
      await openBook(page, 'Bramble and the Big Splash');
      await topPage(page).getByRole('button', { name: 'Read' }).click();
      // Elements marked aria-hidden are skipped, so a page that is in the document but not on show
      // does not match.
      const text = page.locator('[data-key]:not([aria-hidden="true"]) [data-testid="story-page-text"]');
      await shoot(page, 'read-page', () => text.waitFor({ timeout: 60_000 }));
      await page.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

      // Credits not yet fetched, whose answer never comes.
      await openBook(page, 'The Gnome Parade');
      // The route has to be in place before the click. Aborting makes the request fail at once,
      // which brings up the error page; a request left hanging would keep the screen waiting.
      await page.route('**/credits**', (route) => route.abort());
      await topPage(page).getByRole('button', { name: 'Credits' }).click();
      await topPage(page).getByText('Sorry, something went wrong!').waitFor();
      await shoot(page, 'error-page');
      await page.unroute('**/credits**');
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

      await openBook(page, 'A Book From the Future');
      await page.getByRole('button', { name: 'Read' }).click();
      await page.locator('[role="status"]').filter({ hasText: 'Please update the app' }).waitFor({ timeout: 30_000 });
      await shoot(page, 'update-required');
    } finally {
      await browser.close();
    }
  });

  it('the recorder through a take, and the audiobook mix with its cancel', async () => {
    // Both are assigned inside `open`, which openRecordingApp awaits before it returns, so they
    // are set when the steps below use them.
    let studio!: HeldRequests;
    let noiseModel!: HeldRequests;
    // Service workers are blocked because a request answered by one does not pass through the
    // context's routes, and the two holds below would then miss it.
    const browser = await openRecordingApp(server, 'Before the sun is up, little Wren wakes in her nest in the old apple tree.', {
      viewport: phone,
      permissions: ['microphone'],
      serviceWorkers: 'block',
      open: async (opened) => {
        // FFmpeg and the noise model wait on the network until each of their screens is taken.
        studio = await holdRequests(opened.context(), '**/assets/ffmpeg/ffmpeg-core.wasm');
        // Two separate holds, because each freezes its own screen: the first the loading of the
        // studio, this one the enhancing of the take.
        noiseModel = await holdRequests(opened.context(), '**/assets/ffmpeg/cb.rnnn');
        await openAppAtHome(opened, server.url);
      },
    });
    try {
      const page = browser.page;
      await openRecorderOf(page, 'Wren Sings the Morning');
      const screen = recordingPage(page);
      await screen.getByRole('button', { name: 'next' }).click();
      await expect.poll(() => pageNumber(page)).toEqual({ current: 2, total: 4 });
      await shoot(page, 'recorder', () => screen.getByRole('button', { name: 'back' }).waitFor());

      await screen.getByRole('button', { name: 'Record', exact: true }).click();
      await screen.getByRole('button', { name: 'Stop recording' }).waitFor();
      // One take keeps running through both pictures. The level is awaited anew at each size,
      // since the voice may pause just after the resize.
      await shoot(page, 'recorder-level-meter', async () => {
        await expect.poll(() => meterLevel(page)).toBeGreaterThan(20);
        await expect.poll(() => screen.getByLabel('Recording time').innerText()).not.toBe('0:00');
      });
      await screen.getByRole('button', { name: 'Stop recording' }).click();
      await screen.getByText('Getting the studio ready…').waitFor();
      // Confirms that the held download is what keeps the loading text up; otherwise the state
      // could pass between the two pictures.
      expect(studio.requested()).toBe(true);
      await shoot(page, 'recorder-studio-loading');

      studio.release();
      const bar = screen.getByRole('progressbar', { name: /^Enhancing/ });
      // Above 0 the bar is visibly under way. The noise model is still held, so the work cannot
      // finish before both pictures are taken.
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 120_000 }).toBeGreaterThan(0);
      await shoot(page, 'recorder-processing');
      noiseModel.release();
      // The open banner hides the play button from the roles, so it is dismissed before that
      // button is awaited.
      await okIfShown(page, 'Well done! 👍 🎉', 120_000);
      await screen.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 120_000 });
      await shoot(page, 'recorder-take-kept');
      await screen.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => topRouteName(page)).toBe('BookInfoScreenRoute');
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

      await openRecorderOf(page, longBook.title);
      // The take of the first book was already this installation's first, so no banner is
      // announced to recordTake here.
      await recordTake(page, 2);
      await screen.getByRole('button', { name: 'mix' }).click();
      const mixing = page.getByRole('progressbar', { name: 'Mixing' });
      // Both pictures and the Cancel click have to fit in before the mix ends, which is why this
      // part needs the long book.
      await expect.poll(async () => Number(await mixing.getAttribute('aria-valuenow')), { timeout: 120_000 }).toBeGreaterThan(0);
      await shoot(page, 'mix-progress');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      // Only leaving the mix is checked, whichever screen comes next.
      await expect.poll(() => topRouteName(page), { timeout: 60_000 }).not.toBe('RecordingDoneScreenRoute');
    } finally {
      await browser.close();
    }
  });

  it('the recorder with a silent microphone', async () => {
    const browser = await openRecordingApp(server, { file: silentFile(20) }, { viewport: phone, permissions: ['microphone'] });
    try {
      const page = browser.page;
      await openRecorderOf(page, 'Wren Sings the Morning');
      await recordingPage(page).getByRole('button', { name: 'Record', exact: true }).click();
      await recordingPage(page).getByText("We can't hear you — check the microphone").waitFor();
      // The take is still running here and is never stopped; closing the browser ends it.
      await shoot(page, 'recorder-silent-microphone');
    } finally {
      await browser.close();
    }
  });

  it('the account screens: sign-in, registration, the reset of a password and the profile', async () => {
    const browser = await launchBrowser({ viewport: phone });
    try {
      const page = await browser.context.newPage();
      await openAppAtHome(page, server.url);
      // The time in the address makes it new for each run, so the registration does not meet an
      // account made earlier.
      const email = `screens.${Date.now()}@example.com`;
      // The Record type makes the compiler ask for an entry for every account screen. The walk
      // calls an entry when it stands on that screen and goes on afterwards, so an entry that
      // wanders off has to come back, as `login` does.
      const shots: Record<AccountScreen, () => Promise<void>> = {
        'profile, signed out': () => shoot(page, 'profile-signed-out'),
        login: async () => {
          await shoot(page, 'login');
          await topPage(page).getByRole('button', { name: 'Forgot your password?' }).click();
          await topPage(page).getByRole('button', { name: 'SEND LINK' }).waitFor();
          await shoot(page, 'password-reset-request');
          await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
          await expect.poll(() => topRouteName(page)).toBe('LoginScreenRoute');
        },
        registration: () => shoot(page, 'register'),
        'profile, signed in': async () => {
          await shoot(page, 'profile-signed-in', () => topPage(page).getByTestId('profile-name').filter({ hasText: 'Robin' }).waitFor());
          // Further down, the account's part with the line about its backup.
          await shoot(page, 'profile-account', async () => {
            await topPage(page).getByTestId('backup-status').waitFor();
            // Scrolled again at each size, because a resize lays the page out anew and can move
            // the button out of view.
            await topPage(page).getByRole('button', { name: 'Delete Account' }).scrollIntoViewIfNeeded();
          });
        },
      };
      await walkAccountScreens(page, { name: 'Robin', email, password }, (screen) => shots[screen]());

      // The walk leaves the new account signed in. Signing out leads back to the login screen,
      // where the reset is now asked for an address that has an account, so that a link is made.
      await topPage(page).getByRole('button', { name: 'Sign out' }).click();
      await topPage(page).getByRole('button', { name: 'Sign In' }).click();
      await topPage(page).getByRole('button', { name: 'Forgot your password?' }).click();
      await topPage(page).getByLabel('Email', { exact: true }).fill(email);
      await topPage(page).getByRole('button', { name: 'SEND LINK' }).click();
      await page.getByRole('alert').filter({ hasText: 'a link to set a new password is on its way' }).waitFor();
      // The link can reach the server's record after the notice shows, so it is polled for; once
      // found, the exclamation mark in the next line holds.
      await expect.poll(() => resetLinkFor(server, email)).toBeTruthy();
      await page.goto(resetLinkFor(server, email)!);
      await topPage(page).getByRole('button', { name: 'SET PASSWORD' }).waitFor();
      await shoot(page, 'set-password');
    } finally {
      await browser.close();
    }
  });
});
