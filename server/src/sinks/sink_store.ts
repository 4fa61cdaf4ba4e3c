/*
 * Keeps usage events and crash reports in two SQLite tables, with a running byte total for each in
 * sink_sizes. An add inserts its rows and then calls grow, which raises the total and deletes the
 * oldest rows while it is over the cap; expire deletes by age and lowers the same total. Rows and
 * total must change in one transaction, or the caps would be measured against a wrong size. The
 * totals are updated and never inserted here, so sink_sizes needs a row for both sinks before the
 * first add.
 */
import type { ServerDatabase } from '../storage/database.ts';

export type EventParameterValue = string | number | boolean | null;

export interface UsageEvent {
  appInstanceId: string;
  name: string;
  parameters: Record<string, EventParameterValue>;
  time: string;
}

export interface CrashReport {
  appInstanceId: string;
  error: string;
  stack: string;
  reason: string;
  fatal: boolean;
}

export interface SinkLimits {
  /** Most bytes of text each sink keeps; past it the oldest rows go first. */
  eventsMaxBytes: number;
  crashReportsMaxBytes: number;
  /** Rows older than this are deleted by `expire`. */
  retentionDays: number;
}

type Sink = 'events' | 'crash_reports';

// Per-row cost beyond its texts (ids, times, the index entries), so that many tiny rows count too.
const rowOverhead = 64;
/**
 * Counts UTF-8 bytes, not characters: bytesOf('ab', 'é') is 64 + 2 + 2 = 68.
 */
const bytesOf = (...texts: string[]) => texts.reduce((sum, text) => sum + Buffer.byteLength(text), rowOverhead);

/** Usage events and crash reports, kept in arrival order within their size caps; parameters keep their JSON types. */
export class SinkStore {
  constructor(
    private readonly database: ServerDatabase,
    private readonly limits: SinkLimits,
  ) {}

  addEvents(appInstanceId: string, events: Omit<UsageEvent, 'appInstanceId'>[], receivedAt: Date): void {
    const insert = this.database.prepare('INSERT INTO events (app_instance_id, name, parameters, time, received_at, bytes) VALUES (?, ?, ?, ?, ?, ?)');
    // If an insert or the trimming throws, the whole batch is rolled back together with the change
    // of the total.
    this.database.transaction(() => {
      let added = 0;
      for (const event of events) {
        // The same JSON text is measured and stored, so the recorded bytes match what the row
        // holds.
        const parameters = JSON.stringify(event.parameters);
        const bytes = bytesOf(appInstanceId, event.name, parameters, event.time);
        insert.run(appInstanceId, event.name, parameters, event.time, receivedAt.toISOString(), bytes);
        added += bytes;
      }
      // Trimming waits until the whole batch is in, so a batch that is large against the cap can
      // lose its own first rows.
      this.grow('events', added, this.limits.eventsMaxBytes);
    })();
  }

  /**
   * Null reads all instances. Ordering by id gives the order of insertion, whatever times the
   * events claim.
   */
  events(appInstanceId: string | null): UsageEvent[] {
    const rows = (
      appInstanceId === null
        ? this.database.prepare('SELECT app_instance_id, name, parameters, time FROM events ORDER BY id').all()
        : this.database.prepare('SELECT app_instance_id, name, parameters, time FROM events WHERE app_instance_id = ? ORDER BY id').all(appInstanceId)
    ) as Array<{ app_instance_id: string; name: string; parameters: string; time: string }>;
    return rows.map((row) => ({
      appInstanceId: row.app_instance_id,
      name: row.name,
      parameters: JSON.parse(row.parameters) as Record<string, EventParameterValue>,
      time: row.time,
    }));
  }

  addCrashReport(report: CrashReport, receivedAt: Date): void {
    const bytes = bytesOf(report.appInstanceId, report.error, report.stack, report.reason);
    this.database.transaction(() => {
      this.database
        .prepare('INSERT INTO crash_reports (app_instance_id, error, stack, reason, fatal, received_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(report.appInstanceId, report.error, report.stack, report.reason, report.fatal ? 1 : 0, receivedAt.toISOString(), bytes);
      this.grow('crash_reports', bytes, this.limits.crashReportsMaxBytes);
    })();
  }

  crashReports(appInstanceId: string | null): CrashReport[] {
    const rows = (
      appInstanceId === null
        ? this.database.prepare('SELECT app_instance_id, error, stack, reason, fatal FROM crash_reports ORDER BY id').all()
        : this.database
            .prepare('SELECT app_instance_id, error, stack, reason, fatal FROM crash_reports WHERE app_instance_id = ? ORDER BY id')
            .all(appInstanceId)
    ) as Array<{ app_instance_id: string; error: string; stack: string; reason: string; fatal: number }>;
    // SQLite has no boolean type: fatal was written as 1 or 0 and is turned back here.
    return rows.map((row) => ({ appInstanceId: row.app_instance_id, error: row.error, stack: row.stack, reason: row.reason, fatal: row.fatal === 1 }));
  }

  /** Bytes each sink holds now. */
  sizes(): Record<Sink, number> {
    const rows = this.database.prepare('SELECT sink, bytes FROM sink_sizes').all() as Array<{ sink: Sink; bytes: number }>;
    return Object.fromEntries(rows.map((row) => [row.sink, row.bytes])) as Record<Sink, number>;
  }

  /** Deletes the rows older than the retention time. */
  expire(now: Date): void {
    // toISOString writes UTC in a fixed width, the same form as received_at, so comparing the
    // texts compares the times. A row received exactly at the cutoff stays.
    const cutoff = new Date(now.getTime() - this.limits.retentionDays * 24 * 3600 * 1000).toISOString();
    for (const sink of ['events', 'crash_reports'] as const) {
      this.database.transaction(() => {
        // RETURNING hands back the sizes of the deleted rows, so the total can be lowered by
        // exactly what went.
        const removed = this.database.prepare(`DELETE FROM ${sink} WHERE received_at < ? RETURNING bytes`).all(cutoff) as Array<{ bytes: number }>;
        const bytes = removed.reduce((sum, row) => sum + row.bytes, 0);
        if (bytes > 0) this.database.prepare('UPDATE sink_sizes SET bytes = MAX(0, bytes - ?) WHERE sink = ?').run(bytes, sink);
      })();
    }
  }

  /** Counts new rows into the sink's size and drops its oldest rows while it is over its cap. */
  private grow(sink: Sink, added: number, maxBytes: number): void {
    // The returned value is the total after the addition, so the new rows are already part of the
    // excess.
    const row = this.database.prepare('UPDATE sink_sizes SET bytes = bytes + ? WHERE sink = ? RETURNING bytes').get(added, sink) as { bytes: number };
    let excess = row.bytes - maxBytes;
    // Prepared once and run again on each pass; since the rows read before are deleted by then, it
    // yields the next oldest 500.
    const oldest = this.database.prepare(`SELECT id, bytes FROM ${sink} ORDER BY id LIMIT 500`);
    while (excess > 0) {
      const rows = oldest.all() as Array<{ id: number; bytes: number }>;
      // Without this stop, a total that is higher than the rows account for would loop forever on
      // an empty table.
      if (rows.length === 0) break;
      let freed = 0;
      let lastId = 0;
      for (const candidate of rows) {
        freed += candidate.bytes;
        lastId = candidate.id;
        // With an excess of 150 and rows of 100, 80 and 90 bytes, this stops at the second row:
        // freed is 180, the third row stays, and the excess falls to -30, which ends the outer
        // loop.
        if (freed >= excess) break;
      }
      // The rows were read from the smallest id upwards without gaps, so this range is exactly the
      // rows counted in freed.
      this.database.prepare(`DELETE FROM ${sink} WHERE id <= ?`).run(lastId);
      this.database.prepare('UPDATE sink_sizes SET bytes = MAX(0, bytes - ?) WHERE sink = ?').run(freed, sink);
      excess -= freed;
    }
  }
}
