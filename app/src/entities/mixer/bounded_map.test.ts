import { describe, expect, it } from 'vitest';
import { mapWithBound } from './bounded_map.ts';

/** Work on items that each say after how many turns of the event loop they settle, and whether they fail. */
function tracked(fails: ReadonlySet<number>) {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const work = async (turns: number, index: number) => {
    started.push(index);
    most = Math.max(most, ++running);
    for (let turn = 0; turn <= turns; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    running--;
    if (fails.has(index)) throw new Error(`item ${index} failed`);
    return `item ${index}`;
  };
  return { work, started, most: () => most };
}

describe('work on items, a few at once', () => {
  it.each([
    ['slower items first', [5, 4, 3, 2, 1, 0], 3],
    ['more room than items', [2, 0, 1], 8],
    ['one at a time', [1, 3, 0, 2], 1],
  ])('gives the results in the items’ order, never more at once than the bound: %s', async (_, turns, bound) => {
    const { work, most } = tracked(new Set());
    await expect(mapWithBound(turns, bound, work)).resolves.toEqual(turns.map((__, index) => `item ${index}`));
    expect(most()).toBe(Math.min(bound, turns.length));
  });

  it.each([
    // A later item fails first; the earlier one, under way, fails after it and is the one reported.
    ['the earliest item that failed, though a later one failed sooner', [6, 0, 9, 9, 9], new Set([0, 1]), 'item 0 failed', [0, 1]],
    ['the one failure, and nothing started after it', [0, 9, 9, 9], new Set([0]), 'item 0 failed', [0, 1]],
  ])('fails with %s', async (_, turns, fails, message, started) => {
    const run = tracked(fails);
    await expect(mapWithBound(turns, 2, run.work)).rejects.toThrow(message);
    expect(run.started).toEqual(started);
  });
});
