import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventNamesOf } from '../harness/events.ts';

/** Opens the app and, on a first start, goes through the welcome slide and the carousel to the home screen. */
export async function openAppAtHome(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  const profile = page.getByRole('button', { name: 'Profile' });
  const welcome = page.getByRole('button', { name: 'Continue' });
  await profile.or(welcome).first().waitFor();
  if (await welcome.isVisible()) await goThroughOnboarding(page);
  await profile.waitFor();
}

/** From the welcome slide of a first start through the carousel, until the home screen opens. */
export async function goThroughOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  const home = page.locator('[data-route="HomeScreenRoute"]');
  const next = page.getByRole('button', { name: 'next', exact: true });
  const start = page.getByRole('button', { name: 'start', exact: true, includeHidden: true });
  for (let slide = 0; slide < 10 && (await home.count()) === 0; slide++) {
    await next.or(start).first().waitFor();
    if (await start.isVisible()) {
      await start.click();
      break;
    }
    const shown = page.locator('[data-slide]:not([aria-hidden="true"])');
    const slideName = await shown.getAttribute('data-slide');
    await next.click();
    // The row's button turns into "start" with the last slide: look again once the carousel has moved.
    await shown.and(page.locator(`:not([data-slide="${slideName}"])`)).waitFor();
  }
  await home.waitFor();
}

/** The top page of the router's stack: only it is visible and reachable. */
export function topPage(page: Page) {
  return page.locator('[data-top="true"]');
}

export async function topRouteName(page: Page): Promise<string | null> {
  return page.locator('[data-top="true"]').getAttribute('data-route');
}

/**
 * The event names once the home screen's view has reached the server: the baseline before a
 * journey's own steps. Events are delivered one at a time in order, so all those of the start
 * and the onboarding are in by then.
 */
export async function settledEventNames(page: Page, serverUrl: string): Promise<string[]> {
  await expect.poll(async () => (await eventNamesOf(page, serverUrl)).at(-1)).toBe('screen_view:HomeScreenRoute');
  return eventNamesOf(page, serverUrl);
}
