import type { Page } from 'playwright-core';
import { openAppAtHome } from './shell_support.ts';

/** One entry of the app's audio player log (see app/src/platform/audio_player_log.ts). */
export interface AudioLogEntry {
  player: number;
  event: 'load' | 'play' | 'ended' | 'pause' | 'stop' | 'release' | 'error';
  files: string[];
  at: number;
  peak: number | null;
  detail?: string;
}

export async function audioLogOf(page: Page): Promise<AudioLogEntry[]> {
  return page.evaluate(() => [...(((globalThis as Record<string, unknown>).__bramblewickAudioLog as AudioLogEntry[] | undefined) ?? [])]);
}

/** Opens the app at its home screen, through the first-run onboarding when it shows. */
export async function openHomeScreen(page: Page, serverUrl: string): Promise<void> {
  await openAppAtHome(page, serverUrl);
  await page.locator('[data-route="HomeScreenRoute"][data-top="true"]').waitFor({ timeout: 30_000 });
}

/** Taps the book's tile on the home screen and waits for its book info screen. */
export async function openBook(page: Page, title: string): Promise<void> {
  const home = page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
  const bookInfo = page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]');
  // The library may still be drawing its rows when the tile is first tapped: tap again until it opens.
  for (let attempt = 0; attempt < 5 && !(await bookInfo.isVisible()); attempt++) {
    await home.getByText(title, { exact: true }).first().click();
    await bookInfo.waitFor({ timeout: 3_000 }).catch(() => undefined);
  }
  await bookInfo.getByRole('button', { name: 'Read' }).waitFor({ timeout: 30_000 });
}

/** Presses "Read" and waits until the reading view shows (the loading view has gone). */
export async function pressReadAndWaitForPage(page: Page): Promise<number> {
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Read' }).click();
  await page.getByTestId('read-story-page').waitFor({ timeout: 60_000 });
  return pressed;
}
