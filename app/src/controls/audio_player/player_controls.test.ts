/*
 * Checks the pure functions behind the player controls with tables of inputs and expected results,
 * so no player or page is needed.
 */
import { expect, it } from 'vitest';
import { playButtonMode, seekBackTarget, seekForwardTarget, timeLabel } from './player_controls.ts';

// The position is cut to whole seconds first: 25_700 becomes 25, less 10 is 15, so 15_000.
it.each([
  [0, 0],
  [9_999, 0],
  [10_999, 0],
  [25_700, 15_000],
])('back 10 s from %d ms seeks to %d ms', (position, target) => {
  expect(seekBackTarget(position)).toBe(target);
});

// 55_200 aims at second 65 but stops at 60, the whole seconds of 60_900.
it.each([
  [0, 60_000, 10_000],
  [55_200, 60_900, 60_000],
  [59_000, 59_400, 59_000],
  [1_000, null, null],
])('forward 10 s from %d ms with duration %s seeks to %s', (position, duration, target) => {
  expect(seekForwardTarget(position, duration)).toBe(target);
});

// Completed wins over playing, so both completed rows give replay.
it.each([
  [{ playing: false, processingState: 'loading' as const }, 'progress'],
  [{ playing: true, processingState: 'completed' as const }, 'replay'],
  [{ playing: false, processingState: 'completed' as const }, 'replay'],
  [{ playing: true, processingState: 'ready' as const }, 'pause'],
  [{ playing: false, processingState: 'ready' as const }, 'play'],
  [{ playing: false, processingState: 'idle' as const }, 'play'],
])('the play button for %o shows %s', (state, mode) => {
  expect(playButtonMode(state)).toBe(mode);
});

// 3_723 s is 1 h, 2 min and 3 s.
it.each([
  [0, '0:00'],
  [61_999, '1:01'],
  [3_723_000, '1:02:03'],
])('%d ms reads %s', (milliseconds, label) => {
  expect(timeLabel(milliseconds)).toBe(label);
});
