import type { RateLimit } from '../settings.ts';

/** Counts attempts per key in fixed windows; an entry disappears once its window has passed. */
export class RateLimiter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Records one attempt; answers the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number {
    const now = this.now();
    const windowMs = this.rule.windowSeconds * 1000;
    if (this.windows.size > 10_000) this.sweep(now, windowMs);
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= windowMs) {
      window = { startedAt: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > this.rule.limit ? Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000)) : 0;
  }

  private sweep(now: number, windowMs: number): void {
    for (const [key, window] of this.windows) if (now - window.startedAt >= windowMs) this.windows.delete(key);
  }
}
