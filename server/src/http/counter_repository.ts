/*
 * Puts the rate counters behind one asynchronous interface with two stores: the SQLite one hands
 * each call to `RateCounters`, the PostgreSQL one runs its own SQL. Both keep one row per key and
 * the same window rule. The row doesn't hold the window's length, so a key must be hit and peeked
 * with the same `windowMs`.
 */
import type pg from 'pg';
import type { Counter, RateCounters } from './rate_counters.ts';

/** Fixed-window rate counters, wherever they are stored; times are epoch milliseconds. */
export interface CounterRepository {
  hit(key: string, windowMs: number, nowMs: number): Promise<Counter>;
  peek(key: string, windowMs: number, nowMs: number): Promise<Counter | null>;
  clear(key: string): Promise<void>;
  /**
   * Drops rows whose start plus `longestWindowMs` is at or before `beforeMs`. A length shorter
   * than one in use would delete counters that still count.
   */
  sweep(beforeMs: number, longestWindowMs: number): Promise<void>;
}

export class SqliteCounterRepository implements CounterRepository {
  constructor(private readonly counters: RateCounters) {}

  hit = async (key: string, windowMs: number, nowMs: number) => this.counters.hit(key, windowMs, nowMs);
  peek = async (key: string, windowMs: number, nowMs: number) => this.counters.peek(key, windowMs, nowMs);
  clear = async (key: string) => this.counters.clear(key);
  sweep = async (beforeMs: number, longestWindowMs: number) => this.counters.sweep(beforeMs, longestWindowMs);
}

interface CounterRow {
  count: number;
  window_started_at: number;
  last_at: number;
}

/**
 * node-postgres returns bigint columns as strings; `Number` gives callers numbers for any numeric
 * column type.
 */
const counterOf = (row: CounterRow): Counter => ({ count: Number(row.count), windowStartedAt: Number(row.window_started_at), lastAt: Number(row.last_at) });

/** The counters in PostgreSQL: one upsert per hit, so processes counting at once never lose a hit. */
export class PostgresCounterRepository implements CounterRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Both CASEs read the row as it was before the update, so they agree on whether the window
   * ended. With a start of 1000 and a window of 60000, a hit at 60999 adds one and a hit at 61000
   * restarts at 1.
   */
  async hit(key: string, windowMs: number, nowMs: number): Promise<Counter> {
    const { rows } = await this.pool.query<CounterRow>(
      `INSERT INTO rate_counters AS c (key, window_started_at, count, last_at) VALUES ($1, $2, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.window_started_at + $3 <= $2 THEN 1 ELSE c.count + 1 END,
         window_started_at = CASE WHEN c.window_started_at + $3 <= $2 THEN $2 ELSE c.window_started_at END,
         last_at = $2
       RETURNING count, window_started_at, last_at`,
      [key, nowMs, windowMs],
    );
    return counterOf(rows[0]);
  }

  async peek(key: string, windowMs: number, nowMs: number): Promise<Counter | null> {
    const { rows } = await this.pool.query<CounterRow>('SELECT count, window_started_at, last_at FROM rate_counters WHERE key = $1', [key]);
    const row = rows[0];
    // Converted before adding, since a string plus `windowMs` would join text. An ended window
    // answers null even while its row remains.
    if (!row || Number(row.window_started_at) + windowMs <= nowMs) return null;
    return counterOf(row);
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_counters WHERE key = $1', [key]);
  }

  async sweep(beforeMs: number, longestWindowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_counters WHERE window_started_at + $1 <= $2', [longestWindowMs, beforeMs]);
  }
}
