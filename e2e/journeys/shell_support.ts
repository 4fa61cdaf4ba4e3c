import type { Page } from 'playwright-core';
import { eventNamesOf } from '../harness/events.ts';

/** Opens the app and, on a first start, goes through the welcome slide and the carousel to the home screen. */
export async function openAppAtHome(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  const profile = page.getByRole('button', { name: 'Profile' });
  const welcome = page.getByRole('button', { name: 'Continue' });
  await profile.or(welcome).first().waitFor();
  if (await welcome.isVisible()) {
    await welcome.click();
    for (let slide = 0; slide < 10 && !(await profile.isVisible()); slide++) {
      const start = page.getByRole('button', { name: 'start', exact: true, includeHidden: true });
      if (await start.isVisible()) {
        await start.click();
        break;
      }
      const sent = (await eventNamesOf(page, serverUrl).catch(() => [])).length;
      await page.getByRole('button', { name: 'next', exact: true }).click();
      // Each move sends its event once the carousel has moved; let it land before the next tap.
      for (let wait = 0; wait < 20 && (await eventNamesOf(page, serverUrl).catch(() => [])).length === sent; wait++) await page.waitForTimeout(150);
    }
  }
  await profile.waitFor();
}

/** The top page of the router's stack: only it is visible and reachable. */
export function topPage(page: Page) {
  return page.locator('[data-top="true"]');
}

export async function topRouteName(page: Page): Promise<string | null> {
  return page.locator('[data-top="true"]').getAttribute('data-route');
}

/** The event names once no more arrive for a moment: the baseline before a journey's own steps. */
export async function settledEventNames(page: Page, serverUrl: string): Promise<string[]> {
  let last = await eventNamesOf(page, serverUrl).catch(() => []);
  for (let round = 0; round < 40; round++) {
    await page.waitForTimeout(400);
    const now = await eventNamesOf(page, serverUrl).catch(() => []);
    if (now.length === last.length && now.length > 0) return now;
    last = now;
  }
  throw new Error('The events did not settle');
}
