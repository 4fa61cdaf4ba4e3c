/*
 * Gives the count two tests stopped by a failing beforeAll, one pass and one deliberate skip.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';

describe('a set-up that fails', () => {
  beforeAll(() => {
    throw new Error('the backend did not start');
  });
  afterAll(() => {});
  it('never runs', () => {});
  it('never runs either', () => {});
});

describe('a set-up that works', () => {
  it('passes', () => {});
  it.skip('is skipped on purpose', () => {});
});
