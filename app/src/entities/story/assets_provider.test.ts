/*
 * Checks when a book's assets are held and when they are fetched again. The fake content provider
 * returns a new object per call, so comparing identity shows whether a result was reused.
 */
import { describe, expect, it } from 'vitest';
import { BookAssets } from '../book/book_assets.ts';
import { BookContentProvider } from '../book/book_content_provider.ts';
import { AssetsProvider } from './assets_provider.ts';

/** Answers a new BookAssets per call, each after the given delay, and counts the calls. */
class CountingContent extends BookContentProvider {
  calls: [string, string][] = [];
  constructor(
    private readonly cacheable: boolean,
    private readonly delays: number[] = [],
  ) {
    super();
  }
  async getBookAssets(bookId: string, version: string): Promise<BookAssets> {
    // The delay is picked by the number of calls so far, and the call is recorded before the wait,
    // so overlapping calls get different delays.
    const delay = this.delays[this.calls.length] ?? 0;
    this.calls.push([bookId, version]);
    await new Promise((done) => setTimeout(done, delay));
    return new BookAssets('2', [], this.cacheable);
  }
}

describe('the assets of a book', () => {
  it('are read once when they may be held', async () => {
    const content = new CountingContent(true);
    const provider = new AssetsProvider(content, 'b1', '3');
    const first = await provider.getAssets();
    expect(await provider.getAssets()).toBe(first);
    expect(content.calls).toEqual([['b1', '3']]);
  });

  it('are read on every call when they may not be held', async () => {
    const content = new CountingContent(false);
    const provider = new AssetsProvider(content, 's1', '');
    expect(await provider.getAssets()).not.toBe(await provider.getAssets());
    expect(content.calls).toHaveLength(2);
  });

  it('keep the first result to arrive when first calls overlap', async () => {
    const content = new CountingContent(true, [30, 0]);
    const provider = new AssetsProvider(content, 'b1', '3');
    // Both calls start before anything is held, so both fetch. The second arrives first and is
    // kept; the first, 30 ms later, still returns its own result but does not replace the held
    // one.
    const [slow, fast] = await Promise.all([provider.getAssets(), provider.getAssets()]);
    expect(slow).not.toBe(fast);
    expect(await provider.getAssets()).toBe(fast);
  });
});
