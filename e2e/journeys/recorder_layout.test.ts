/*
 * Measures the page recorder's layout in a real browser. One journey records a take at phone
 * width, then resizes the same page through four widths, checking buttons and waveform and saving
 * a screenshot at each. During a take, a probe living in the page notes positions at each DOM
 * change, and the test reads the notes back afterwards, so a shift between two waits still counts.
 * The probe has to be installed before the take it watches.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from '../harness/app_server.ts';
import { openRecorderOf, openRecordingApp, pageNumber, recordingPage, recordTake } from './recording_steps.ts';

const screenshots = resolve(import.meta.dirname, '..', '..', 'test-output', 'screenshots');
/**
 * Accessible names, looked up with an exact match: without it 'Record' would also match 'Delete
 * recording' and 'Play recording'.
 */
const controls = ['Delete recording', 'Record', 'Play recording', 'back', 'next'];

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch are apart: one ending at x 48 and one
 * starting at x 48 give 48 < 48, false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function controlBoxes(page: Page): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const name of controls) {
    const box = await recordingPage(page).getByRole('button', { name, exact: true }).boundingBox();
    if (!box) throw new Error(`${name} is not shown`);
    boxes.push({ name, ...box });
  }
  return boxes;
}

/**
 * Shape of the global that the probe sets on the page's window; it is lost if the page reloads.
 * The arrays can differ in length, because each grows only when its own element is present.
 */
interface PlacesProbe {
  recorderPlaces: { states: string[]; textTops: number[]; circleCentres: number[] };
}

/**
 * From now on, each time the recorder's part of the page changes, the page notes which state it
 * shows and where the page text and the record circle are drawn.
 */
async function watchPlaces(page: Page): Promise<void> {
  await recordingPage(page).evaluate((root) => {
    const places: PlacesProbe['recorderPlaces'] = { states: [], textTops: [], circleCentres: [] };
    // Each call starts empty arrays, so the readings at 1024 px are not mixed with those at 390
    // px. An earlier observer goes on writing to its own old object.
    (window as unknown as PlacesProbe).recorderPlaces = places;
    const note = () => {
      const text = root.querySelector('[data-testid="page-text"]');
      if (text) places.textTops.push(Math.round(text.getBoundingClientRect().top));
      // The button's label changes while recording, so both labels count as the same circle. Its
      // centre is noted, not its top, so a change of size alone is no move: 59 px high at 600 and
      // 49 px high at 605 both have their centre at 629.5.
      const circle = root.querySelector('button[aria-label="Record"], button[aria-label="Stop recording"]')?.getBoundingClientRect();
      if (circle) places.circleCentres.push(Math.round(circle.top + circle.height / 2));
      if (root.querySelector('[role="meter"]')) places.states.push('recording');
      if (root.querySelector('[role="progressbar"][aria-label^="Enhancing"]')) places.states.push('enhancing');
      if (root.querySelector('[data-testid="recorded-waveform"]')) places.states.push('take kept');
    };
    // The observer reports later changes only, so the starting position is noted by hand.
    note();
    new MutationObserver(note).observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

async function expectPlacesKept(page: Page, size: string): Promise<void> {
  const places = await page.evaluate(() => (window as unknown as PlacesProbe).recorderPlaces);
  // Requiring all three states proves that the probe saw the whole take; order and repeats don't
  // matter.
  expect(new Set(places.states), `the states seen at ${size}`).toEqual(new Set(['recording', 'enhancing', 'take kept']));
  // A size of 1 also fails when nothing was noted, since an empty list gives 0.
  expect(new Set(places.textTops).size, `the page text's top at ${size}: ${[...new Set(places.textTops)].join(', ')}`).toBe(1);
  expect(new Set(places.circleCentres).size, `the record circle's centre at ${size}: ${[...new Set(places.circleCentres)].join(', ')}`).toBe(1);
}

describe('the page recorder at every width', { timeout: 300_000 }, () => {
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('keeps its controls apart and at least 48 px from 320 px up, with the record circle drawn at its full size, and the text and the circle in place through a take', async () => {
    const browser = await openRecordingApp(server, 'The fox ran over the hill.', { permissions: ['microphone'], viewport: { width: 390, height: 844 } });
    try {
      const page = browser.page;
      await openRecorderOf(page, 'Wren Sings the Morning');
      await recordingPage(page).getByRole('button', { name: 'next' }).click();
      await expect.poll(() => pageNumber(page)).toEqual({ current: 2, total: 4 });
      // Installed only once page 2 shows, so page 1's text cannot add a second position.
      await watchPlaces(page);
      await recordTake(page, 1.5, { firstCuratedTake: true });
      await recordingPage(page).getByRole('button', { name: 'Play recording' }).waitFor();
      await expectPlacesKept(page, '390 px');

      // 1024 comes last because the second take below relies on the page being left at that width.
      for (const width of [320, 360, 390, 1024]) {
        await page.setViewportSize({ width, height: width > 800 ? 768 : 740 });
        // The layout may settle a moment after the resize, so this polls. At 320 px a button from
        // x 270 and 48 wide ends at 318 and fits; from x 280 it ends at 328 and does not.
        await expect.poll(async () => (await controlBoxes(page)).every((box) => box.x >= 0 && box.x + box.width <= width)).toBe(true);
        // The take's waveform, drawn at 390 px, follows the screen: inside it, with its margins.
        await expect
          .poll(async () => {
            const wave = await recordingPage(page).getByTestId('recorded-waveform').boundingBox();
            return wave !== null && wave.x >= 16 && wave.x + wave.width <= width - 16;
          })
          .toBe(true);
        const boxes = await controlBoxes(page);
        for (const box of boxes) {
          expect(box.width, `${box.name} at ${width} px`).toBeGreaterThanOrEqual(48);
          expect(box.height, `${box.name} at ${width} px`).toBeGreaterThanOrEqual(48);
        }
        for (const [index, one] of boxes.entries()) {
          // Slicing past the current index compares each pair once: ten pairs for five controls.
          for (const other of boxes.slice(index + 1)) expect(overlaps(one, other), `${one.name} and ${other.name} at ${width} px`).toBe(false);
        }
        const record = boxes.find((box) => box.name === 'Record') as Box;
        expect(Math.round(record.width)).toBe(59);
        await page.screenshot({ path: join(screenshots, `recorder-${width}.png`) });
      }

      // On the wide layout too, a new take of the page moves neither the text nor the circle.
      await watchPlaces(page);
      await recordTake(page, 1.5);
      await expectPlacesKept(page, '1024 px');
    } finally {
      await browser.close();
    }
  });
});
