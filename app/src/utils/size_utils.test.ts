/*
 * Checks the size helpers on plain metrics objects, so no browser window is involved: column
 * counts on either side of a step, orientation including a square, and both limits of the picture
 * size in each orientation. The expected sizes rest on a toolbar 56 pixels high.
 */
import { describe, expect, it } from 'vitest';
import { getBigPictureWidth, getCoverSizeForFullPage, getCrossAxisCount, getSizeRelativeToScreenSize, isPortrait, type ScreenMetrics } from './size_utils.ts';

const screen = (width: number, height: number, topInset = 0): ScreenMetrics => ({ width, height, topInset });

describe('size utilities', () => {
  it.each([
    [499, 2],
    [500, 3],
    [999, 3],
    [1000, 4],
  ])('a screen %i wide has %i grid columns', (width, columns) => {
    expect(getCrossAxisCount(screen(width, 800))).toBe(columns);
  });

  it.each([
    [screen(400, 400), true],
    [screen(390, 844), true],
    [screen(844, 390), false],
  ])('%o is portrait: %s', (metrics, portrait) => {
    expect(isPortrait(metrics)).toBe(portrait);
  });

  it('portrait: the smaller of 3/5 of the height below the toolbar and the width over the divisor', () => {
    // Height below the insets and toolbar: 844 - 44 - 56 = 744; 3/5 of it is 446.4.
    expect(getSizeRelativeToScreenSize(screen(390, 844, 44), 1.3)).toBeCloseTo(300);
    // The height is the limit here, since 800 / 1.3 is about 615.
    expect(getSizeRelativeToScreenSize(screen(800, 844, 44), 1.3)).toBeCloseTo(446.4);
    expect(getCoverSizeForFullPage(screen(390, 844, 44))).toBeCloseTo(300);
  });

  it('landscape: the smaller of 3/5 of the width and the height below the toolbar over the divisor', () => {
    // 600 - 0 - 56 = 544; over 1.5 is 362.67; 3/5 of 900 is 540.
    expect(getBigPictureWidth(screen(900, 600))).toBeCloseTo(362.67, 1);
    // 480 - 56 = 424, and 424 / 1.5 is 282.67, less than 3/5 of 500.
    expect(getBigPictureWidth(screen(500, 480))).toBeCloseTo(282.67, 1);
    // The tiny divisor lifts the height limit to 634 / 0.1 = 6340, so 3/5 of the width wins.
    expect(getSizeRelativeToScreenSize(screen(700, 690), 0.1)).toBeCloseTo(420);
  });
});
