import { join } from 'node:path';
import Database from 'better-sqlite3';
import { preparePrivateDatabaseFile, preparePrivateFolder } from './private_files.ts';

export type ServerDatabase = Database.Database;

/** Each entry moves the schema one version on; a database records how far it has come in user_version. */
const migrations: Array<(database: ServerDatabase) => void> = [
  (database) =>
    database.exec(`
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_user ON refresh_tokens(uid);
`),
  // Refresh tokens belong to a family started at sign-in; a spent token is kept (as spent) until it
  // expires, so that its reuse can be told from a made-up token. ID tokens issued before
  // tokens_valid_after (epoch seconds) are refused.
  (database) =>
    database.exec(`
ALTER TABLE users ADD COLUMN tokens_valid_after INTEGER NOT NULL DEFAULT 0;
CREATE TABLE refresh_families (
  family_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  started_at INTEGER NOT NULL
);
CREATE INDEX refresh_families_by_user ON refresh_families(uid);
CREATE TABLE refresh_tokens_v2 (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES refresh_families(family_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  spent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX refresh_tokens_by_family ON refresh_tokens_v2(family_id);
CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens_v2(expires_at);
INSERT INTO refresh_families (family_id, uid, started_at) SELECT token_hash, uid, 0 FROM refresh_tokens;
INSERT INTO refresh_tokens_v2 (token_hash, family_id, expires_at) SELECT token_hash, token_hash, expires_at FROM refresh_tokens;
DROP TABLE refresh_tokens;
ALTER TABLE refresh_tokens_v2 RENAME TO refresh_tokens;
`),
  // Counters of the rate limits, shared by every process on this database.
  (database) =>
    database.exec(`
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_started_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) WITHOUT ROWID;
`),
  // The name given at sign-up, and password resets: single-use tokens kept only as digests.
  (database) =>
    database.exec(`
ALTER TABLE users ADD COLUMN display_name TEXT;
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX password_resets_by_user ON password_resets(uid);
`),
];

/** Brings a database to the newest schema, each step in its own transaction. */
export function migrate(database: ServerDatabase, steps: Array<(database: ServerDatabase) => void>): void {
  const version = database.pragma('user_version', { simple: true }) as number;
  for (let index = version; index < steps.length; index++) {
    database.transaction(() => {
      steps[index](database);
      database.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/** Opens an SQLite file readable by its owner only, in WAL mode. */
export function openPrivateDatabase(path: string): ServerDatabase {
  preparePrivateDatabaseFile(path);
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // A checkpointed WAL shrinks back, so a burst of writes does not keep its size on disk.
  database.pragma('journal_size_limit = 8388608');
  return database;
}

/** Opens (and on first start creates) the accounts database in the data folder. */
export function openDatabase(dataFolder: string): ServerDatabase {
  preparePrivateFolder(dataFolder);
  const database = openPrivateDatabase(join(dataFolder, 'bramblewick.sqlite3'));
  migrate(database, migrations);
  return database;
}
