/** Shared helpers for benchmark output: one aligned line a figure. */
export function printFigure(label: string, value: number, unit: string, digits = 2): void {
  console.log(`${label.padEnd(56)} ${value.toFixed(digits).padStart(12)} ${unit}`);
}

/**
 * Times the work until its promise settles; a rejection passes through without a figure.
 */
export async function timeIt<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/**
 * Sorts a copy, so the caller's order stays. [4, 1, 3, 2] gives 2.5, and an empty list NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
