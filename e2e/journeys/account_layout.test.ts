/*
 * Measures where the account forms and the decorative waves are drawn, and fails when they come
 * closer than 16 pixels at any of three window sizes. One page goes through sign-in, password
 * reset and registration in turn, and `expectClearOfTheWaves` resizes the window for each size,
 * waits for the waves to settle and then compares edges taken by `layoutOf`. The last step checks
 * that on the narrowest phone a control can still be scrolled to and clicked.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { launchBrowser } from '../harness/browser.ts';
import { openAppAtHome, topPage } from './shell_support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server?.stop();
});

// A tablet held sideways, a phone, and the narrowest phone, where the form may scroll instead.
const sizes = [
  { width: 1024, height: 768, fitsUnscrolled: true },
  { width: 390, height: 844, fitsUnscrolled: true },
  { width: 320, height: 568, fitsUnscrolled: false },
];

/** Where the form's parts and the waves are drawn, and the window's height. */
function layoutOf(page: Page) {
  // The callback runs inside the browser, so it can use nothing from this module, and its result
  // has to be plain data. That is why the `waves` helper is defined within it and only numbers are
  // returned.
  return topPage(page).evaluate((root) => {
    const form = root.querySelector('form');
    if (!form) throw new Error('no form is shown');
    // The form's children are measured, not the form itself, whose box may be larger than what it
    // shows.
    const parts = [...form.children].map((child) => child.getBoundingClientRect());
    const waves = (where: string) => [...root.querySelectorAll(`[data-wave="${where}"]`)].map((wave) => wave.getBoundingClientRect());
    return {
      formTop: Math.min(...parts.map((part) => part.top)),
      formBottom: Math.max(...parts.map((part) => part.bottom)),
      topWavesEnd: Math.max(...waves('top').map((wave) => wave.bottom)),
      bottomWavesStart: Math.min(...waves('bottom').map((wave) => wave.top)),
      bottomWavesEnd: Math.max(...waves('bottom').map((wave) => wave.bottom)),
      windowHeight: window.innerHeight,
    };
  });
}

async function expectClearOfTheWaves(page: Page, screen: string): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const where = `${screen} at ${size.width}×${size.height}`;
    // The waves follow the window's height after the resize.
    await expect.poll(async () => (await layoutOf(page)).bottomWavesEnd >= size.height - 1).toBe(true);
    // The poll yields only a boolean check, so the layout is read once more, and all the
    // comparisons below use this one reading.
    const layout = await layoutOf(page);
    // The gap is the form's top edge minus the lowest edge of the top waves: waves ending at 100
    // and a form starting at 116 give 16 and pass, while a form starting at 115 fails.
    expect(layout.formTop - layout.topWavesEnd, `space above the form on ${where}`).toBeGreaterThanOrEqual(16);
    expect(layout.bottomWavesStart - layout.formBottom, `space below the form on ${where}`).toBeGreaterThanOrEqual(16);
    // One pixel is allowed for fractional edges: in a window 844 high the waves may end at 845.
    // The 320×568 size skips this, since its page may be taller than the window.
    if (size.fitsUnscrolled) expect(layout.bottomWavesEnd, `the whole of ${where} in view`).toBeLessThanOrEqual(layout.windowHeight + 1);
  }
  // Back to 390×844, the size the browser was launched with, so the clicks between the screens do
  // not run at the narrowest size.
  await page.setViewportSize({ width: sizes[1].width, height: sizes[1].height });
}

describe('the account screens', { timeout: 180_000 }, () => {
  it('keep their forms clear of the waves on a tablet and a phone, and scroll rather than cover them on the narrowest phone', async () => {
    const browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
    try {
      const page = await browser.context.newPage();
      await openAppAtHome(page, server.url);
      await page.getByRole('button', { name: 'Profile' }).click();
      await topPage(page).getByRole('button', { name: 'Sign In' }).click();
      await topPage(page).getByRole('heading', { name: 'LOGIN' }).waitFor();
      await expectClearOfTheWaves(page, 'the sign-in');
      await topPage(page).getByRole('button', { name: 'Forgot your password?' }).click();
      await topPage(page).getByRole('button', { name: 'SEND LINK' }).waitFor();
      await expectClearOfTheWaves(page, 'the password reset');
      // The reset was opened from the sign-in, so Back returns there, where the link to the
      // registration is.
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
      await topPage(page).getByRole('button', { name: "Don't Have an Account? Sign up" }).click();
      await topPage(page).getByRole('heading', { name: 'REGISTER' }).waitFor();
      await expectClearOfTheWaves(page, 'the registration');
      // At the narrowest width the last control is still reached by scrolling.
      await page.setViewportSize({ width: 320, height: 568 });
      const signIn = topPage(page).getByRole('button', { name: 'Already Have an Account? Sign in' });
      await signIn.scrollIntoViewIfNeeded();
      await signIn.click();
      await topPage(page).getByRole('heading', { name: 'LOGIN' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});
