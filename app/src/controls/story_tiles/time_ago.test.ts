/*
 * Checks the wording across its units, from moments to years, against a fixed now.
 */
import { describe, expect, it } from 'vitest';
import { timeAgoInWords } from './time_ago.ts';

const now = new Date('2026-06-15T12:00:00Z');
/**
 * A negative amount gives a moment in the future.
 */
const before = (ms: number) => new Date(now.getTime() - ms);
const minutes = 60_000;
const hours = 60 * minutes;
const days = 24 * hours;

describe('timeAgoInWords', () => {
  // Amounts are rounded to the nearest unit: 50 seconds is 0.83 minutes and reads as 1, while 400
  // days is 1.1 years.
  it.each([
    [0, 'a moment ago'],
    [-5 * minutes, 'a moment ago'],
    [50 * 1000, '1 minute ago'],
    [10 * minutes, '10 minutes ago'],
    [2 * hours, '2 hours ago'],
    [2 * hours + 10 * minutes, '2 hours ago'],
    [1 * hours, '1 hour ago'],
    [3 * days, '3 days ago'],
    [60 * days, '2 months ago'],
    [400 * days, '1 year ago'],
    [3 * 365 * days, '3 years ago'],
  ])('%d ms before now reads "%s"', (elapsed, text) => {
    expect(timeAgoInWords(before(elapsed), now)).toBe(text);
  });
});
