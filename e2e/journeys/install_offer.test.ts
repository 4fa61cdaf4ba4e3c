import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { seriousAxeViolations } from '../harness/axe.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openBook, openHomeScreen, pressReadAndWaitForPage } from './read_aloud_steps.ts';
import { readToTheEnd } from './offline_steps.ts';
import { readStoredRecords } from './library_seed.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({});
});
afterAll(async () => {
  await server?.stop();
});

const home = (page: Page) => page.locator('[data-route="HomeScreenRoute"][data-top="true"]');
const offer = (page: Page) => page.getByRole('region', { name: 'Keep Bramblewick on your home screen' });
const shortBook = 'Wren Sings the Morning';

interface InstallPromptProbe {
  /** The `beforeinstallprompt` events the page made, with what became of each. */
  installPrompts: { defaultPrevented: boolean; prompted: number }[];
}

/**
 * Headless Chromium fires a real `beforeinstallprompt` for the app, whose dialog a test cannot
 * answer: the page's own events stand in for it. The browser's are stopped before the app hears
 * them; each stand-in notes whether the app held the browser's bar back and opened its dialog.
 */
async function replaceInstallPrompts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as InstallPromptProbe).installPrompts = [];
    window.addEventListener(
      'beforeinstallprompt',
      (event) => {
        if (event.isTrusted) event.stopImmediatePropagation();
      },
      { capture: true },
    );
  });
}

/** Fires a stand-in `beforeinstallprompt` whose dialog is accepted. */
function offerInstalling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = { defaultPrevented: false, prompted: 0 };
    (window as unknown as InstallPromptProbe).installPrompts.push(probe);
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        probe.prompted++;
      },
      userChoice: Promise.resolve({ outcome: 'accepted', platform: 'web' }),
    });
    window.dispatchEvent(event);
    probe.defaultPrevented = event.defaultPrevented;
  });
}

const installPrompts = (page: Page) => page.evaluate(() => (window as unknown as InstallPromptProbe).installPrompts);

/** Reads the short book to its end and comes back to the home screen; the offer is never seen while reading. */
async function readShortBookAndGoHome(page: Page): Promise<void> {
  await openBook(page, shortBook);
  await pressReadAndWaitForPage(page);
  expect(await offer(page).count()).toBe(0);
  await readToTheEnd(page, 0);
  await page.locator('[data-route="BookInfoScreenRoute"][data-top="true"]').waitFor();
  expect(await offer(page).isVisible()).toBe(false);
  await page.goBack();
  await home(page).waitFor();
}

describe('the offer to install the app', () => {
  it("is made once, after the first book read to its end, and opens the browser's install dialog", async () => {
    const browser = await launchBrowser();
    try {
      await replaceInstallPrompts(browser.context);
      const page = await browser.context.newPage();
      await openHomeScreen(page, server.url);
      await offerInstalling(page);
      expect(await installPrompts(page)).toEqual([{ defaultPrevented: true, prompted: 0 }]);
      expect(await offer(page).count()).toBe(0);

      await readShortBookAndGoHome(page);
      await offer(page).waitFor();
      expect(await offer(page).getByText('It opens like an app, also without Wi-Fi.').count()).toBe(1);
      expect(await seriousAxeViolations(page)).toEqual([]);
      await offer(page).getByRole('button', { name: 'Install' }).click();
      await offer(page).waitFor({ state: 'detached' });
      expect(await installPrompts(page)).toEqual([{ defaultPrevented: true, prompted: 1 }]);

      // The next start, with the browser offering again: another book read to its end makes no offer.
      // The offer notes that it was shown a moment after it shows; the app starts again once that is stored.
      await expect.poll(() => readStoredRecords(page, async ({ settings }) => (await settings.get()).installOfferShown)).toBe(true);
      await page.reload();
      await home(page).getByRole('button', { name: 'Profile' }).waitFor();
      await offerInstalling(page);
      await readShortBookAndGoHome(page);
      await home(page).getByText(shortBook, { exact: true }).first().waitFor();
      expect(await offer(page).count()).toBe(0);
    } finally {
      await browser.close();
    }
  });

  it('where the browser has no install dialog (Safari on an iPhone), says how to add the app to the home screen', async () => {
    const browser = await launchBrowser({ hasTouch: true });
    try {
      await replaceInstallPrompts(browser.context);
      await browser.context.addInitScript(() => {
        // The global object holds its own event handler properties.
        delete (window as { onbeforeinstallprompt?: unknown }).onbeforeinstallprompt;
        Object.defineProperty(Navigator.prototype, 'userAgent', {
          get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
        });
      });
      const page = await browser.context.newPage();
      await openHomeScreen(page, server.url);
      expect(await page.evaluate(() => 'onbeforeinstallprompt' in window)).toBe(false);
      await readShortBookAndGoHome(page);
      await offer(page).getByText('Tap the Share button, then "Add to Home Screen". It opens like an app, also without Wi-Fi.').waitFor();
      expect(await offer(page).getByRole('button', { name: 'Install' }).count()).toBe(0);
      await offer(page).getByRole('button', { name: 'OK' }).click();
      await offer(page).waitFor({ state: 'detached' });
      expect(await installPrompts(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
