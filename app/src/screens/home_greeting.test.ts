/*
 * Checks the greeting on both sides of noon and of 17:00, and in the first and last minute of the
 * day.
 */
import { expect, it } from 'vitest';
import { greetingAt } from './home_greeting.ts';

// Local times, as the device shows them.
it.each([
  [0, 0, 'Good morning'],
  [11, 59, 'Good morning'],
  [12, 0, 'Good afternoon'],
  [16, 59, 'Good afternoon'],
  [17, 0, 'Good evening'],
  [23, 59, 'Good evening'],
])('at %d:%d the greeting is "%s"', (hour, minute, greeting) => {
  expect(greetingAt(new Date(2026, 2, 29, hour, minute))).toBe(greeting);
});
