/*
 * Drives the onboarding in a real browser against an app server that both tests share, and checks
 * what shows as well as which events reach the backend. The first test walks one path in order:
 * welcome slide, terms, three feature slides, home screen, then a second browser on the same
 * profile. Its expected event counts are running totals, so adding or removing a step shifts every
 * later number. The second test starts with its own browser at tablet size and checks that picture
 * and title stand side by side.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { eventNamesOf, eventsOf } from '../harness/events.ts';

const screenshots = resolve(import.meta.dirname, '..', '..', 'test-output', 'screenshots');

/**
 * Reads the opacity set on the element itself. Opacity is not inherited, so an element inside a
 * faded-out parent still reads 1; the button checks below therefore look at the parent element.
 */
const opacityOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => Number(getComputedStyle(element).opacity));
/**
 * Slides that are not showing stay in the DOM with `aria-hidden="true"`. Playwright rejects a
 * locator that matches several elements here, so this also needs exactly one slide to be unhidden.
 */
const shownSlide = (page: Page) => page.locator('[data-slide]:not([aria-hidden="true"])').getAttribute('data-slide');
const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');

/** Waits until the backend has received `count` events of the app in `page`. */
async function waitForEvents(page: Page, server: RunningServer, count: number): Promise<string[]> {
  // `count` is a lower bound, and the names are fetched again afterwards, so the answer can hold
  // more than `count` entries. An exact comparison by the caller then also catches surplus events
  // that have arrived by that time.
  await expect.poll(async () => (await eventNamesOf(page, server.url)).length).toBeGreaterThanOrEqual(count);
  return eventNamesOf(page, server.url);
}

/** A swipe across the carousel, as a finger would do it. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.locator('[aria-roledescription="carousel"]').boundingBox())!;
  const y = box.y + box.height * 0.7;
  // Both ends lie inside the carousel, at 20% and 80% of its width. For a box 390 wide starting at
  // x = 0, a swipe to the right runs from 78 to 312.
  const [from, to] = direction === 'right' ? [box.x + box.width * 0.2, box.x + box.width * 0.8] : [box.x + box.width * 0.8, box.x + box.width * 0.2];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Ten small moves let the carousel see a drag in progress instead of one jump; over those 234
  // pixels each is 23.4 long.
  for (let step = 1; step <= 10; step++) await page.mouse.move(from + ((to - from) * step) / 10, y);
  await page.mouse.up();
}

describe('the first start', () => {
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startAppServer({ TEST_ENDPOINTS: '1' });
  });
  afterAll(async () => {
    // The server is undefined if `beforeAll` failed before assigning it; the optional call keeps
    // that first error from being joined by a second one.
    await server?.stop();
  });

  it('goes from the welcome slide through the feature slides to the library, and the next start opens the library', async () => {
    // The profile has to outlive this browser, because the second launch below reads the finished
    // onboarding from it.
    const first = await launchBrowser({ viewport: { width: 390, height: 844 }, keepProfile: true });
    const userDataDir = first.userDataDir;
    try {
      const page = await first.context.newPage();
      await page.goto(server.url);
      await page.getByTestId('welcome-picture').waitFor();
      expect(await page.locator('[data-slide]').evaluateAll((slides) => slides.map((slide) => slide.getAttribute('data-slide')))).toEqual(['accept-terms']);

      // The picture fades in first; the words and the button only once it is fully shown.
      await expect.poll(() => opacityOf(page, '[data-testid="welcome-picture"]')).toBeGreaterThan(0);
      // Read once and not polled: the poll above returns as soon as the picture's opacity passes
      // 0, so this check falls within the picture's fade, while the title must still be at 0.
      expect(await opacityOf(page, 'h1')).toBe(0);
      await expect.poll(() => opacityOf(page, 'h1')).toBe(1);
      await expect
        .poll(() => page.getByRole('button', { name: 'Continue' }).evaluate((button) => Number(getComputedStyle(button.parentElement!).opacity)))
        .toBe(1);
      // A single slide cannot be swiped away.
      const pictureAt = async () => (await page.getByTestId('welcome-picture').boundingBox())!.x;
      const before = await pictureAt();
      await swipe(page, 'left');
      expect(await shownSlide(page)).toBe('accept-terms');
      // The slide's name alone would not show a displaced slide, so the picture must also be at
      // the very same x as before the swipe.
      expect(await pictureAt()).toBe(before);
      await page.screenshot({ path: join(screenshots, 'onboarding-welcome-390x844.png') });

      // The legal line opens the terms in the browser.
      const legalPage = first.context.waitForEvent('page');
      // The wait for the new page starts before this click; started after it, it could miss a page
      // that opens quickly.
      await page.getByRole('button', { name: 'terms of service' }).click();
      const terms = await legalPage;
      await terms.waitForLoadState();
      expect(new URL(terms.url()).pathname).toBe('/terms-of-service');
      await terms.close();

      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Read Aloud' }).waitFor();
      // The terms slide has left the DOM by now, so swiping back from the first feature slide
      // cannot reach it.
      expect(await page.locator('[data-slide]').evaluateAll((slides) => slides.map((slide) => slide.getAttribute('data-slide')))).toEqual([
        'read-aloud',
        'recording',
        'listening',
      ]);
      await page.getByRole('button', { name: 'next' }).waitFor();
      await page.screenshot({ path: join(screenshots, 'onboarding-read-aloud-390x844.png') });

      await page.getByRole('button', { name: 'next' }).click();
      await expect.poll(() => shownSlide(page)).toBe('recording');
      // Three so far: the screen view, the accepted terms and this first "next". Waiting before
      // pressing again keeps two "next" events from being under way together, which the ordered
      // list below relies on.
      await waitForEvents(page, server, 3);
      await page.getByRole('button', { name: 'next' }).click();
      await expect.poll(() => shownSlide(page)).toBe('listening');
      await waitForEvents(page, server, 4);
      // On the last slide the row's button turns into an invisible "start".
      // It stays pressable but out of the keyboard's and screen readers' way.
      const start = page.getByRole('button', { name: 'start', exact: true, includeHidden: true });
      await expect.poll(() => start.evaluate((button) => Number(getComputedStyle(button.parentElement!).opacity))).toBe(0);
      await expect(start.getAttribute('tabindex')).resolves.toBe('-1');
      // Without `includeHidden` a role query skips what is hidden from assistive technology, so 0
      // here and a match above together show that the button exists but is not exposed.
      await expect(page.getByRole('button', { name: 'start', exact: true }).count()).resolves.toBe(0);

      // Swiping back brings "next" back; a swipe sends no event.
      await swipe(page, 'right');
      await expect.poll(() => shownSlide(page)).toBe('recording');
      await page.getByRole('button', { name: 'next' }).waitFor();
      await page.getByRole('button', { name: 'next' }).click();
      await expect.poll(() => shownSlide(page)).toBe('listening');
      // Only the repeated "next" adds to the previous four. An event sent by the swipe would
      // satisfy this lower bound, but would break the exact list below.
      await waitForEvents(page, server, 5);

      await page.getByRole('button', { name: 'Get Started' }).click();
      await home(page)
        .getByRole('heading', { name: /^Good (morning|afternoon|evening)$/ })
        .waitFor();

      // Seven is the five so far plus the completion and the home screen's view.
      expect(await waitForEvents(page, server, 7)).toEqual([
        'screen_view:StartupCarouselScreenRoute',
        'accept_terms_and_policies',
        'onboarding_next_page',
        'onboarding_next_page',
        'onboarding_next_page',
        'onboarding_complete',
        'screen_view:HomeScreenRoute',
      ]);
      // Without the two screen views five events remain. `page` names the slide arrived at, not
      // the one left, hence "listening" twice: once before the swipe back and once after it.
      const composed = (await eventsOf(page, server.url)).filter((event) => event.name !== 'screen_view');
      expect(composed.map((event) => event.parameters)).toEqual([
        { event_version: '1' },
        { event_version: '1', page: 'recording' },
        { event_version: '1', page: 'listening' },
        { event_version: '1', page: 'listening' },
        { event_version: '1' },
      ]);
      await page.close();
    } finally {
      // Closed before the second launch, since two browsers cannot use one profile folder at the
      // same time.
      await first.close();
    }

    const second = await launchBrowser({ userDataDir, viewport: { width: 390, height: 844 } });
    try {
      const page = await second.context.newPage();
      await page.goto(server.url);
      await home(page)
        .getByRole('heading', { name: /^Good (morning|afternoon|evening)$/ })
        .waitFor();
      expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
      // The first start's seven events still count for this profile, so the new one is the eighth,
      // at index 7. A carousel view in its place would mean that onboarding had started again.
      expect((await waitForEvents(page, server, 8)).slice(7)).toEqual(['screen_view:HomeScreenRoute']);
    } finally {
      await second.close();
    }
  });

  it('lays the slides out side by side on a tablet', async () => {
    // No profile is handed over here, so the app starts at the welcome slide although the first
    // test has finished onboarding on the same server.
    const browser = await launchBrowser({ viewport: { width: 1024, height: 768 } });
    try {
      const page = await browser.context.newPage();
      await page.goto(server.url);
      await expect.poll(() => opacityOf(page, 'h1')).toBe(1);
      const picture = (await page.getByTestId('welcome-picture').boundingBox())!;
      const title = (await page.locator('h1').boundingBox())!;
      // The picture's right edge may pass the title's left edge by up to one pixel, which leaves
      // room for fractional layout positions.
      expect(picture.x + picture.width).toBeLessThanOrEqual(title.x + 1);
      await page.screenshot({ path: join(screenshots, 'onboarding-welcome-1024x768.png') });
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Read Aloud' }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshots, 'onboarding-read-aloud-1024x768.png') });
    } finally {
      await browser.close();
    }
  });
});
