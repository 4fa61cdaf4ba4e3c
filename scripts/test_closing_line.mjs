// The one line that closes `npm test`: what passed, what failed, and why a failure has no test name.

/**
 * @param {number} status Vitest's exit status.
 * @param {{ passed: number, failed: number, neverRan: number, skipped: number, brokenFiles: number, unhandledErrors: number } | undefined} totals
 */
export function closingLine(status, totals) {
  if (!totals) return 'tests: 0 passed, 1 failed (no totals were written)';
  const failed = totals.failed + totals.neverRan + totals.brokenFiles;
  const reasons = [];
  if (totals.neverRan) reasons.push(`${totals.neverRan} never ran`);
  if (totals.brokenFiles) reasons.push(`${totals.brokenFiles} files failed to load`);
  // A run that errored outside any test still counts as a failure.
  const outside = status !== 0 && failed === 0 ? 1 : 0;
  if (outside) reasons.push(totals.unhandledErrors ? 'unhandled errors' : 'the run failed outside any test');
  const line = `tests: ${totals.passed} passed, ${failed + outside} failed${reasons.length ? ` (${reasons.join(', ')})` : ''}`;
  return totals.skipped ? `${line}, ${totals.skipped} skipped` : line;
}
