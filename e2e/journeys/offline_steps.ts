import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { audioLogOf, type AudioLogEntry } from './read_aloud_steps.ts';
import { goThroughOnboarding } from './shell_support.ts';

/** Waits until the service worker controls the page, so that a start without the network finds the app. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

/** Takes the browser off the network (or back on): the page hears `offline` and `online`, and every request fails. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/**
 * Turns page after page with "next" until the read-aloud page closes by itself; answers the player log from entry `from`.
 * `atEachPage` is called with each page shown (not one fading out), before it is turned; each turn then waits until
 * the next page or a cover shows, and a cover is left to end by itself, so that no page is turned unseen.
 */
export async function readToTheEnd(page: Page, from: number, atEachPage?: (shown: Locator) => Promise<void>): Promise<AudioLogEntry[]> {
  const reading = page.getByTestId('read-story-page');
  const next = page.getByRole('button', { name: 'next' });
  // The cross-fade marks what it shows with its key; the content fading out has none.
  const shown = reading.locator('[data-key]').getByTestId('story-page');
  const shownKey = () => page.evaluate(() => document.querySelector('[data-testid="read-story-page"] [data-key]')?.getAttribute('data-key') ?? null);
  for (let turn = 0; turn < 40 && (await reading.count()) > 0; turn++) {
    await next
      .or(page.getByRole('button', { name: 'Read' }))
      .first()
      .waitFor();
    if (!atEachPage) {
      if (await next.isVisible()) await next.click().catch(() => undefined);
      await page.waitForTimeout(150);
      continue;
    }
    const key = await shownKey();
    // A cover gives way by itself once its sound ends: a "next" pressed meanwhile would turn the page after it unseen.
    if ((await shown.count()) === 1) {
      await atEachPage(shown);
      if (await next.isVisible()) await next.click().catch(() => undefined);
    }
    await expect.poll(async () => (await shownKey()) !== key).toBe(true);
  }
  await expect.poll(() => reading.count()).toBe(0);
  return (await audioLogOf(page)).slice(from);
}

/** The files the player log says were started (a looping background is stopped, not ended). */
export function playedFiles(log: AudioLogEntry[]): string[] {
  return [...new Set(log.filter((entry) => entry.event === 'play').flatMap((entry) => entry.files))].sort();
}

/**
 * Goes through the welcome slide and the carousel of a first start, to the home screen, whatever
 * the home screen then shows (its library or the error page).
 */
export async function finishOnboarding(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  await goThroughOnboarding(page);
}

/** Whether the app has put FFmpeg's core into the service worker's cache, as it does while idle. */
export function ffmpegKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const cache = await caches.open('bramblewick-ffmpeg');
    return (await Promise.all(['ffmpeg-core.js', 'ffmpeg-core.wasm'].map((name) => cache.match(`/assets/ffmpeg/${name}`)))).every(Boolean);
  });
}

/**
 * Waits until the app's idle download of FFmpeg is over, however long that takes on a busy machine,
 * and answers how it ended ("kept", "skipped" or "failed"), as the app writes on the document element.
 */
export function ffmpegPrefetchOutcome(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const root = document.documentElement;
        const read = () => {
          const outcome = root.getAttribute('data-ffmpeg-offline');
          if (outcome === null) return false;
          observer.disconnect();
          resolve(outcome);
          return true;
        };
        const observer = new MutationObserver(read);
        observer.observe(root, { attributes: true, attributeFilter: ['data-ffmpeg-offline'] });
        read();
      }),
  );
}
