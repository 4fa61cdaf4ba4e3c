import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openBook, openHomeScreen, pressReadAndWaitForPage } from './read_aloud_steps.ts';

const shownPageId = (page: Page) => page.locator('[data-key]:not([aria-hidden="true"]) [data-testid="story-page"]').getAttribute('data-page-id');

/**
 * A finger's horizontal fling over the shown page's text, sent as touches through the browser's
 * input pipeline, so that touch-action and the browser's own gestures take part as on a phone.
 */
async function touchSwipeOnText(page: Page, cdp: CDPSession, direction: -1 | 1): Promise<void> {
  const text = page.locator('[data-key]:not([aria-hidden="true"]) [data-testid="story-page-text"]');
  const box = await text.boundingBox();
  if (!box) throw new Error('The page text is not shown');
  const y = box.y + box.height / 2;
  const from = direction < 0 ? box.x + box.width - 8 : box.x + 8;
  const to = from + direction * box.width * 0.7;
  // Each touch carries its own time, a frame after the one before, so that a busy machine that
  // delivers them late still hands the page a fling and not a slow drag.
  const start = Date.now() / 1000;
  const at = (step: number) => start + step * 0.016;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }], timestamp: at(0) });
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 6, y }], timestamp: at(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(7) });
}

describe('swipes on the page text', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 768 }],
  ] as const) {
    it(`turns the page both ways on a ${name}, and a right swipe on page 1 stays in the book`, async () => {
      const browser = await launchBrowser({ viewport, hasTouch: true });
      try {
        const page = await browser.context.newPage();
        await openHomeScreen(page, server.url);
        await openBook(page, 'Bramble and the Big Splash');
        await pressReadAndWaitForPage(page);
        await expect.poll(() => shownPageId(page)).toBe('1');
        const cdp = await browser.context.newCDPSession(page);

        await touchSwipeOnText(page, cdp, -1);
        await expect.poll(() => shownPageId(page)).toBe('2');
        await touchSwipeOnText(page, cdp, 1);
        await expect.poll(() => shownPageId(page)).toBe('1');
        // On page 1 a right swipe is the page's back, which does nothing there: never the browser's Back.
        await touchSwipeOnText(page, cdp, 1);
        await touchSwipeOnText(page, cdp, -1);
        await expect.poll(() => shownPageId(page)).toBe('2');
        expect(await page.getByTestId('read-story-page').count()).toBe(1);
      } finally {
        await browser.close();
      }
    });
  }
});
