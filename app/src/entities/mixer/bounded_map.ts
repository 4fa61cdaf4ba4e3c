/**
 * `work` on every item, at most `bound` at once, started in the items' order; the results in that
 * order. After a failure no further item is started; once those under way have ended, it fails with
 * the failure of the earliest item, as doing them one at a time would have.
 */
export async function mapWithBound<T, R>(items: readonly T[], bound: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  const worker = async () => {
    while (next < items.length && failures.size === 0) {
      const index = next++;
      try {
        results[index] = await work(items[index], index);
      } catch (error) {
        failures.set(index, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(bound, items.length)) }, worker));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}
