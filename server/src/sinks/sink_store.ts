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

/** Usage events and crash reports, kept in arrival order; parameters keep their JSON types. */
export class SinkStore {
  constructor(private readonly database: ServerDatabase) {}

  addEvents(appInstanceId: string, events: Omit<UsageEvent, 'appInstanceId'>[], receivedAt: Date): void {
    const insert = this.database.prepare(
      'INSERT INTO events (app_instance_id, name, parameters, time, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.database.transaction(() => {
      for (const event of events) insert.run(appInstanceId, event.name, JSON.stringify(event.parameters), event.time, receivedAt.toISOString());
    })();
  }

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
    this.database
      .prepare('INSERT INTO crash_reports (app_instance_id, error, stack, reason, fatal, received_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(report.appInstanceId, report.error, report.stack, report.reason, report.fatal ? 1 : 0, receivedAt.toISOString());
  }

  crashReports(appInstanceId: string | null): CrashReport[] {
    const rows = (
      appInstanceId === null
        ? this.database.prepare('SELECT app_instance_id, error, stack, reason, fatal FROM crash_reports ORDER BY id').all()
        : this.database.prepare('SELECT app_instance_id, error, stack, reason, fatal FROM crash_reports WHERE app_instance_id = ? ORDER BY id').all(appInstanceId)
    ) as Array<{ app_instance_id: string; error: string; stack: string; reason: string; fatal: number }>;
    return rows.map((row) => ({ appInstanceId: row.app_instance_id, error: row.error, stack: row.stack, reason: row.reason, fatal: row.fatal === 1 }));
  }
}
