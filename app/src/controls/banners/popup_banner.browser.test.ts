// The first-take banner as the dialog host shows it, laid out in Chromium at tablet and phone sizes.
import { createElement } from 'react';
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountDialogHostForEachTest } from '../../utils/dialog_host_test_support.ts';
import { PopupBanner } from './popup_banner.tsx';

const dialogs = mountDialogHostForEachTest();

// The cases resize the browser page itself, so it gets a fixed size again once they are done.
afterAll(() => page.viewport(414, 896));

/**
 * The empty line between the two paragraphs matters: the banner keeps it, which makes the text
 * block taller.
 */
const text = "Now when you've recorded your first page, you can listen to how your voice sounds. \n\nContinue recording the next pages to get an audiobook...";

/**
 * Boxes overlap when they cross on both axes by more than half a pixel. With a.right at 200.3 and
 * b.left at 200 the test is 200 < 199.8, so boxes that merely touch after rounding do not count.
 */
function overlap(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

describe('the "Well done" banner', () => {
  it.each([
    ['a tablet held sideways', 1024, 768],
    ['a tablet upright', 768, 1024],
    ['a phone held sideways', 844, 390],
    ['a phone', 390, 844],
    ['a small phone', 320, 568],
  ])('on %s (%i×%i) sets its picture beside or above a text of full lines, inside the dialog', async (_what, width, height) => {
    await page.viewport(width, height);
    // Waits for the new width before the dialog opens, so the banner chooses its layout for this
    // size.
    await expect.poll(() => window.innerWidth).toBe(width);
    // Not awaited, because the dialog has to stay open while it is measured.
    void dialogs.showOkDialog(createElement(PopupBanner, { svgAssetPath: 'assets/svg/listen-preview.svg', title: 'Well done! 👍 🎉', text }));
    // A function, so each poll looks again for an image that may not be there yet.
    const picture = () => document.querySelector<HTMLImageElement>('[role="dialog"] img');
    // An image that failed to load also counts as complete; only a natural width above 0 shows
    // that it has its real size.
    await expect.poll(() => picture()?.complete === true && picture()!.naturalWidth > 0).toBe(true);
    const paper = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
    const heading = document.querySelector('[role="dialog"] h2')!;
    // The text is found as the heading's next sibling, so an element put between them would be
    // measured instead.
    const words = heading.nextElementSibling!;
    const ok = [...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent === 'OK')!;
    const shown = { picture: picture()!.getBoundingClientRect(), heading: heading.getBoundingClientRect(), words: words.getBoundingClientRect() };
    const lineHeight = parseFloat(getComputedStyle(heading).lineHeight);

    expect(overlap(shown.picture, shown.words) || overlap(shown.picture, shown.heading), JSON.stringify(shown)).toBe(false);
    // The heading on one line, the text in lines of several words each.
    expect(shown.heading.height).toBeLessThan(lineHeight * 1.5);
    // A paper 280 wide asks for 232 of text; from 308 up the bound stays at 260.
    expect(shown.words.width).toBeGreaterThanOrEqual(Math.min(260, paper.width - 48));
    expect(shown.picture.width).toBeGreaterThan(100);
    for (const box of Object.values(shown)) expect(box.right <= paper.right + 0.5 && box.left >= paper.left - 0.5, JSON.stringify({ box, paper })).toBe(true);
    // The dialog fits the screen, and its OK can be reached (the content scrolls when it must).
    expect(paper.bottom).toBeLessThanOrEqual(height);
    expect(ok.getBoundingClientRect().bottom).toBeLessThanOrEqual(height);
  });
});
