import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, openPrivateDatabase, type ServerDatabase } from '../storage/database.ts';

const migrations: Array<(database: ServerDatabase) => void> = [
  // "bytes" is what a row holds in text, summed per sink in sink_sizes to enforce the size caps.
  (database) =>
    database.exec(`
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_instance_id TEXT NOT NULL,
  name TEXT NOT NULL,
  parameters TEXT NOT NULL,
  time TEXT NOT NULL,
  received_at TEXT NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE INDEX events_by_instance ON events(app_instance_id, id);
CREATE INDEX events_by_arrival ON events(received_at);
CREATE TABLE crash_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_instance_id TEXT NOT NULL,
  error TEXT NOT NULL,
  stack TEXT NOT NULL,
  reason TEXT NOT NULL,
  fatal INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE INDEX crash_reports_by_arrival ON crash_reports(received_at);
CREATE TABLE sink_sizes (sink TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
INSERT INTO sink_sizes VALUES ('events', 0), ('crash_reports', 0);
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_started_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) WITHOUT ROWID;
`),
];

export const sinkDatabaseFile = 'sinks.sqlite3';

/**
 * The sinks' own database file, apart from the accounts: a flood of events can fill it to its cap
 * without taking the accounts tables with it.
 */
export function openSinkDatabase(dataFolder: string): ServerDatabase {
  const path = join(dataFolder, sinkDatabaseFile);
  const database = openPrivateDatabase(path);
  migrate(database, migrations);
  return database;
}

/** Events and reports that older servers kept beside the accounts move into the sinks' file, once. */
export function moveOlderSinkRows(accounts: ServerDatabase, dataFolder: string): void {
  const tables = accounts.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('events', 'crash_reports')").all() as Array<{
    name: string;
  }>;
  if (tables.length === 0 || !existsSync(join(dataFolder, sinkDatabaseFile))) return;
  accounts.prepare('ATTACH DATABASE ? AS sinks').run(join(dataFolder, sinkDatabaseFile));
  try {
    accounts.transaction(() => {
      for (const { name } of tables) {
        if (name === 'events') {
          accounts.exec(`INSERT INTO sinks.events (app_instance_id, name, parameters, time, received_at, bytes)
            SELECT app_instance_id, name, parameters, time, received_at, length(CAST(app_instance_id || name || parameters || time AS BLOB)) + 64 FROM main.events ORDER BY id`);
        } else {
          accounts.exec(`INSERT INTO sinks.crash_reports (app_instance_id, error, stack, reason, fatal, received_at, bytes)
            SELECT app_instance_id, error, stack, reason, fatal, received_at, length(CAST(app_instance_id || error || stack || reason AS BLOB)) + 64 FROM main.crash_reports ORDER BY id`);
        }
        accounts.exec(`UPDATE sinks.sink_sizes SET bytes = (SELECT COALESCE(SUM(bytes), 0) FROM sinks.${name}) WHERE sink = '${name}'`);
        accounts.exec(`DROP TABLE main.${name}`);
      }
    })();
  } finally {
    accounts.exec('DETACH DATABASE sinks');
  }
}
