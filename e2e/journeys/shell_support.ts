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

/** Default pictures still standing in for covers within the visible part of the screen. */
export const coversInViewMissing = (page: Page) =>
  page.getByTestId('default-cover').evaluateAll(
    (covers) =>
      covers.filter((cover) => {
        const box = cover.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
      }).length,
  );

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await topPage(page).getByRole('heading', { name: 'Profile' }).waitFor();
}

/** From the home screen, signed out: signs in with an existing account and waits for its profile. */
export async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await openProfile(page);
  await topPage(page).getByRole('button', { name: 'Sign In' }).click();
  await topPage(page).getByLabel('Email', { exact: true }).fill(email);
  await topPage(page).getByLabel('Password', { exact: true }).fill(password);
  await topPage(page).getByRole('button', { name: 'LOGIN' }).click();
  await topPage(page).getByText(email).waitFor();
}

export type AccountScreen = 'profile, signed out' | 'login' | 'registration' | 'profile, signed in';

/**
 * From the home screen, signed out: the profile, the login, the registration, where a new
 * account is made, and that account's profile. `at` is called on each screen once it shows.
 */
export async function walkAccountScreens(
  page: Page,
  account: { name?: string; email: string; password: string },
  at: (screen: AccountScreen) => Promise<void>,
): Promise<void> {
  await openProfile(page);
  await at('profile, signed out');
  await topPage(page).getByRole('button', { name: 'Sign In' }).click();
  await topPage(page).getByRole('heading', { name: 'LOGIN' }).waitFor();
  await at('login');
  await topPage(page).getByRole('button', { name: "Don't Have an Account? Sign up" }).click();
  await topPage(page).getByRole('heading', { name: 'REGISTER' }).waitFor();
  await at('registration');
  if (account.name !== undefined) await topPage(page).getByLabel('Name', { exact: true }).fill(account.name);
  await topPage(page).getByLabel('Email', { exact: true }).fill(account.email);
  await topPage(page).getByLabel('Password', { exact: true }).fill(account.password);
  await topPage(page).getByRole('button', { name: 'SIGN UP' }).click();
  await expect.poll(() => topRouteName(page)).toBe('HomeScreenRoute');
  await page.getByRole('button', { name: 'Profile' }).click();
  await topPage(page).getByText(account.email).waitFor();
  await at('profile, signed in');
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
