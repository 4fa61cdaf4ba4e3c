import type { ServerDatabase } from '../storage/database.ts';

export interface Counter {
  count: number;
  windowStartedAt: number;
  /** Time of the latest counted hit. */
  lastAt: number;
}

/**
 * Fixed-window counters kept in a database table ("rate_counters"), so that every process serving
 * the same database shares one allowance. Times are epoch milliseconds.
 */
export class RateCounters {
  constructor(private readonly database: ServerDatabase) {}

  /** Counts one hit under `key`, starting a new window once `windowMs` has passed; answers the counter after it. */
  hit(key: string, windowMs: number, nowMs: number): Counter {
    const row = this.database
      .prepare(
        `INSERT INTO rate_counters (key, window_started_at, count, last_at) VALUES (@key, @now, 1, @now)
         ON CONFLICT(key) DO UPDATE SET
           count = CASE WHEN window_started_at + @window <= @now THEN 1 ELSE count + 1 END,
           window_started_at = CASE WHEN window_started_at + @window <= @now THEN @now ELSE window_started_at END,
           last_at = @now
         RETURNING count, window_started_at, last_at`,
      )
      .get({ key, now: nowMs, window: windowMs }) as { count: number; window_started_at: number; last_at: number };
    return { count: row.count, windowStartedAt: row.window_started_at, lastAt: row.last_at };
  }

  /** The counter of a key in its current window, or null when there is none. */
  peek(key: string, windowMs: number, nowMs: number): Counter | null {
    const row = this.database.prepare('SELECT count, window_started_at, last_at FROM rate_counters WHERE key = ?').get(key) as
      { count: number; window_started_at: number; last_at: number } | undefined;
    if (!row || row.window_started_at + windowMs <= nowMs) return null;
    return { count: row.count, windowStartedAt: row.window_started_at, lastAt: row.last_at };
  }

  clear(key: string): void {
    this.database.prepare('DELETE FROM rate_counters WHERE key = ?').run(key);
  }

  /** Forgets counters whose window ended before `beforeMs`. */
  sweep(beforeMs: number, longestWindowMs: number): void {
    this.database.prepare('DELETE FROM rate_counters WHERE window_started_at + ? <= ?').run(longestWindowMs, beforeMs);
  }
}
