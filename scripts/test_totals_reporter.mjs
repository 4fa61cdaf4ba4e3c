// Counts the run's tests for the closing line. A test that never ran because a hook, its file or
// the run itself failed counts as failed: counted as skipped, a broken set-up would read as a pass.
import { writeFileSync } from 'node:fs';

/** @typedef {import('vitest/node').TestModule} TestModule */
/** @typedef {import('vitest/node').TestSuite} TestSuite */
/** @typedef {import('vitest/node').TestCase} TestCase */

/** @param {TestCase} test */
function failedAround(test) {
  /** @type {TestSuite | TestModule} */
  let holder = test.parent;
  for (;;) {
    if (holder.errors().length > 0) return true;
    if (holder.type === 'module') return false;
    holder = holder.parent;
  }
}

/**
 * @param {ReadonlyArray<TestModule>} testModules
 * @returns {{ passed: number, failed: number, neverRan: number, skipped: number, brokenFiles: number }}
 */
export function countTests(testModules) {
  const totals = { passed: 0, failed: 0, neverRan: 0, skipped: 0, brokenFiles: 0 };
  for (const testModule of testModules) {
    let tests = 0;
    for (const test of testModule.children.allTests()) {
      tests++;
      const { state } = test.result();
      if (state === 'passed') totals.passed++;
      else if (state === 'failed') totals.failed++;
      else if (state === 'pending') totals.neverRan++;
      else if (test.options.mode === 'skip' || test.options.mode === 'todo' || !failedAround(test)) totals.skipped++;
      else totals.neverRan++;
    }
    // A file that failed to load has no tests to count, yet it failed.
    if (tests === 0 && testModule.errors().length > 0) totals.brokenFiles++;
  }
  return totals;
}

export default class TestTotalsReporter {
  /** @param {ReadonlyArray<TestModule>} testModules @param {ReadonlyArray<unknown>} unhandledErrors */
  onTestRunEnd(testModules, unhandledErrors) {
    const path = process.env.BRAMBLEWICK_TEST_TOTALS;
    if (!path) return;
    writeFileSync(path, JSON.stringify({ ...countTests(testModules), unhandledErrors: unhandledErrors.length }));
  }
}
