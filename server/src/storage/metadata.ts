import type { ServerDatabase } from './database.ts';
import { AccountStore } from '../accounts/account_store.ts';
import type { AccountRepository } from '../accounts/account_repository.ts';
import { PostgresAccountRepository } from '../accounts/postgres_account_repository.ts';
import { SqliteAccountRepository } from '../accounts/sqlite_account_repository.ts';
import type { BackupRepository } from '../backups/backup_repository.ts';
import { PostgresBackupRepository } from '../backups/postgres_backup_repository.ts';
import { SqliteBackupRepository } from '../backups/sqlite_backup_repository.ts';
import { type CounterRepository, PostgresCounterRepository, SqliteCounterRepository } from '../http/counter_repository.ts';
import { RateCounters } from '../http/rate_counters.ts';
import { openLockPool, openPostgres } from './postgres/postgres_pool.ts';

/**
 * Everything a second server process must see the same: accounts and token families, the sign-in
 * rate counters and the backup manifests. In the SQLite file by default; in PostgreSQL when
 * DATABASE_URL is set, so that any number of processes share them.
 */
export interface Metadata {
  engine: 'sqlite' | 'postgres';
  accounts: AccountRepository;
  counters: CounterRepository;
  backups: BackupRepository;
  close(): Promise<void>;
}

export async function openMetadata(databaseUrl: string | null, sqlite: ServerDatabase): Promise<Metadata> {
  if (!databaseUrl) {
    return {
      engine: 'sqlite',
      accounts: new SqliteAccountRepository(new AccountStore(sqlite)),
      counters: new SqliteCounterRepository(new RateCounters(sqlite)),
      backups: new SqliteBackupRepository(sqlite),
      close: async () => undefined,
    };
  }
  const pool = await openPostgres(databaseUrl);
  const lockPool = openLockPool(databaseUrl);
  return {
    engine: 'postgres',
    accounts: new PostgresAccountRepository(pool),
    counters: new PostgresCounterRepository(pool),
    backups: new PostgresBackupRepository(pool, lockPool),
    close: async () => {
      await lockPool.end();
      await pool.end();
    },
  };
}
