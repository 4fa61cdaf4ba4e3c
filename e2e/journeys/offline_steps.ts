import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { audioLogOf, type AudioLogEntry } from './read_aloud_steps.ts';

/** Waits until the service worker controls the page, so that a start without the network finds the app. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active)), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true);
}

/** Takes the browser off the network (or back on): the page hears `offline` and `online`, and every request fails. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/** Turns page after page with "next" until the read-aloud page closes by itself; answers the player log of the reading. */
export async function readToTheEnd(page: Page): Promise<AudioLogEntry[]> {
  const from = (await audioLogOf(page)).length;
  const reading = page.getByTestId('read-story-page');
  const next = page.getByRole('button', { name: 'next' });
  for (let turn = 0; turn < 40 && (await reading.count()) > 0; turn++) {
    await next.or(page.getByRole('button', { name: 'Read' })).first().waitFor({ timeout: 30_000 });
    if (await next.isVisible()) await next.click().catch(() => undefined);
    await page.waitForTimeout(150);
  }
  await expect.poll(() => reading.count(), { timeout: 30_000 }).toBe(0);
  return (await audioLogOf(page)).slice(from);
}

/** The files the player log says were played to their end. */
export function playedFiles(log: AudioLogEntry[]): string[] {
  return [...new Set(log.filter((entry) => entry.event === 'ended').flatMap((entry) => entry.files))].sort();
}
