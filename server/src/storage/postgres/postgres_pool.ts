import pg from 'pg';
import { migrate } from './migrations.ts';

// Sizes and sums come back as BIGINT; every one the server keeps fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** A connection pool on DATABASE_URL, migrated to the newest schema before it is handed out. */
export async function openPostgres(databaseUrl: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: 10_000 });
  // An idle connection that the database drops must not take the process down with it.
  pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Connections that only hold advisory locks, each for as long as one upload request runs. */
export function openLockPool(databaseUrl: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 20, connectionTimeoutMillis: 10_000 });
  pool.on('error', (error) => console.error('A PostgreSQL lock connection failed:', error.message));
  return pool;
}

/** Runs the work in one transaction on one connection, rolling back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
