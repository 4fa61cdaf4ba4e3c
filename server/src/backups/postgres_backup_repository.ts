/*
 * Keeps the backup records in four PostgreSQL tables: reserved uploads, finished blobs, story
 * manifests and the hashes each story refers to. A file starts as a reservation, becomes a blob
 * when its upload finishes, and is removed once deleting a story leaves no reference to it.
 * Reserving and story deletion take the same per-account advisory lock inside their transactions,
 * so they run one after the other. Upload locks work differently: they belong to a database
 * session and keep a connection of their own while held.
 */
import type pg from 'pg';
import { inTransaction } from '../storage/postgres/postgres_pool.ts';
import type { BackupRepository, PendingUpload, Reservation, StoryBackup, StoryBackupSummary } from './backup_repository.ts';

/**
 * A pending upload counts with its full announced length: 1000 stored and 10,000 reserved give
 * 11,000. COALESCE turns the null sum of an account without rows into 0. The result arrives as
 * text, so callers convert it.
 */
const usedSql =
  'SELECT (SELECT COALESCE(SUM(size), 0) FROM backup_blobs WHERE uid = $1) + (SELECT COALESCE(SUM(length), 0) FROM backup_uploads WHERE uid = $1) AS used';

/** How often a process asks again for an upload's lock that another process holds. */
const lockRetryMs = 25;

/**
 * Resolves after `ms` or on abort, whichever comes first, and never rejects, so the caller must
 * test the signal itself. A signal aborted earlier fires no event, and the pause then lasts its
 * full time.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      // Without this, each retry would leave another listener on the same signal.
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export class PostgresBackupRepository implements BackupRepository {
  /**
   * @param lockPool connections that hold upload locks, apart from `pool`: a process with many
   * uploads under way still has connections for the work those uploads must do to finish.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly lockPool: pg.Pool = pool,
  ) {}

  async usedBytes(uid: string): Promise<number> {
    return Number((await this.pool.query<{ used: string }>(usedSql, [uid])).rows[0].used);
  }

  /**
   * Sees finished blobs only; a pending upload gives null.
   */
  async findBlob(uid: string, sha256: string): Promise<{ size: number } | null> {
    const { rows } = await this.pool.query<{ size: number }>('SELECT size FROM backup_blobs WHERE uid = $1 AND sha256 = $2', [uid, sha256]);
    return rows[0] ?? null;
  }

  /**
   * Returns the subset of the hashes that are stored for this account. An empty list matches no
   * row and gives an empty set.
   */
  async blobsPresent(uid: string, hashes: string[]): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ sha256: string }>('SELECT sha256 FROM backup_blobs WHERE uid = $1 AND sha256 = ANY($2::text[])', [
      uid,
      [...new Set(hashes)],
    ]);
    return new Set(rows.map((row) => row.sha256));
  }

  /**
   * Tests and inserts under one lock; otherwise two parallel reservations could each fit the quota
   * alone and pass it together.
   */
  async reserveUpload(upload: PendingUpload, quotaBytes: number): Promise<Reservation> {
    return inTransaction(this.pool, async (client): Promise<Reservation> => {
      // One reservation per account at a time, across every server process.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`backup:${upload.uid}`]);
      const taken = await client.query('SELECT 1 FROM backup_blobs WHERE uid = $1 AND sha256 = $2 UNION ALL SELECT 1 FROM backup_uploads WHERE id = $3', [
        upload.uid,
        upload.sha256,
        upload.id,
      ]);
      // Comes before the quota test, so announcing a file that is already stored is answered as
      // such even when the account is full.
      if (taken.rowCount) return { ok: false, reason: 'exists' };
      const used = Number((await client.query<{ used: string }>(usedSql, [upload.uid])).rows[0].used);
      // Filling the quota exactly is allowed: 1 MiB used plus 2 MiB asked passes a quota of 3 MiB.
      if (used + upload.length > quotaBytes) return { ok: false, reason: 'over-quota', usedBytes: used };
      await client.query('INSERT INTO backup_uploads (id, uid, sha256, length, created_at) VALUES ($1, $2, $3, $4, $5)', [
        upload.id,
        upload.uid,
        upload.sha256,
        upload.length,
        upload.createdAt,
      ]);
      return { ok: true };
    });
  }

  /**
   * Looks up by id alone, so a caller acting for a user must compare the returned uid.
   */
  async findUpload(id: string): Promise<PendingUpload | null> {
    const { rows } = await this.pool.query<{ id: string; uid: string; sha256: string; length: number; created_at: number }>(
      'SELECT id, uid, sha256, length, created_at FROM backup_uploads WHERE id = $1',
      [id],
    );
    const row = rows[0];
    return row ? { id: row.id, uid: row.uid, sha256: row.sha256, length: row.length, createdAt: row.created_at } : null;
  }

  /**
   * Deletes the reservation and inserts the blob in one statement, so the file is never counted
   * twice or not at all. If the reservation is gone, nothing is inserted.
   */
  async finishUpload(id: string, now: number): Promise<void> {
    await this.pool.query(
      `WITH finished AS (DELETE FROM backup_uploads WHERE id = $1 RETURNING uid, sha256, length)
       INSERT INTO backup_blobs (uid, sha256, size, created_at) SELECT uid, sha256, length, $2 FROM finished ON CONFLICT DO NOTHING`,
      [id, now],
    );
  }

  /**
   * Deleting a row that is already gone is no error, so repeating the call does no harm.
   */
  async dropUpload(id: string): Promise<void> {
    await this.pool.query('DELETE FROM backup_uploads WHERE id = $1', [id]);
  }

  /**
   * Stores the manifest as JSON text and, in the same transaction, the hashes it uses as rows, so
   * that `deleteStory` can find shared files without parsing manifests.
   */
  async putStory(uid: string, backup: StoryBackup): Promise<void> {
    const manifest = JSON.stringify({ records: backup.records, files: backup.files });
    await inTransaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO backup_stories (uid, story_id, manifest, bytes, file_count, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (uid, story_id) DO UPDATE SET manifest = excluded.manifest, bytes = excluded.bytes, file_count = excluded.file_count, updated_at = excluded.updated_at`,
        [uid, backup.storyId, manifest, backup.bytes, backup.files.length, backup.updatedAt],
      );
      // References of the earlier version must go first: a stale one would make `deleteStory` take
      // a blob for still in use.
      await client.query('DELETE FROM backup_story_files WHERE uid = $1 AND story_id = $2', [uid, backup.storyId]);
      // Each hash is stored once even if several paths use it. A story without files adds no rows.
      await client.query('INSERT INTO backup_story_files (uid, story_id, sha256) SELECT $1, $2, UNNEST($3::text[]) ON CONFLICT DO NOTHING', [
        uid,
        backup.storyId,
        [...new Set(backup.files.map((file) => file.sha256))],
      ]);
    });
  }

  async getStory(uid: string, storyId: string): Promise<StoryBackup | null> {
    const { rows } = await this.pool.query<{ story_id: string; manifest: string; bytes: number; updated_at: number }>(
      'SELECT story_id, manifest, bytes, updated_at FROM backup_stories WHERE uid = $1 AND story_id = $2',
      [uid, storyId],
    );
    const row = rows[0];
    if (!row) return null;
    // The cast relies on `putStory` having written this text in the same shape.
    const { records, files } = JSON.parse(row.manifest) as Pick<StoryBackup, 'records' | 'files'>;
    return { storyId: row.story_id, records, files, bytes: row.bytes, updatedAt: row.updated_at };
  }

  /**
   * The "C" collation sorts by byte value, so "B" comes before "a" whatever the database's locale
   * is.
   */
  async listStories(uid: string): Promise<StoryBackupSummary[]> {
    const { rows } = await this.pool.query<{ story_id: string; bytes: number; file_count: number; updated_at: number }>(
      'SELECT story_id, bytes, file_count, updated_at FROM backup_stories WHERE uid = $1 ORDER BY story_id COLLATE "C"',
      [uid],
    );
    return rows.map((row) => ({ storyId: row.story_id, fileCount: row.file_count, bytes: row.bytes, updatedAt: row.updated_at }));
  }

  /**
   * Returns the hashes whose blob rows were deleted, so the caller can remove their objects, or
   * null if there was no such story.
   */
  async deleteStory(uid: string, storyId: string): Promise<string[] | null> {
    return inTransaction(this.pool, async (client) => {
      // The same key as in `reserveUpload`, so a reservation cannot find a blob as stored while
      // this deletion is removing it.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`backup:${uid}`]);
      const removed = await client.query('DELETE FROM backup_stories WHERE uid = $1 AND story_id = $2', [uid, storyId]);
      if (!removed.rowCount) return null;
      // This story's references must be gone before the next statement, whose NOT EXISTS would
      // otherwise find them and keep every blob.
      const hashes = (
        await client.query<{ sha256: string }>('DELETE FROM backup_story_files WHERE uid = $1 AND story_id = $2 RETURNING sha256', [uid, storyId])
      ).rows.map((row) => row.sha256);
      // With story one using hashes A and B and story two using A, deleting one removes and
      // returns only B.
      const { rows } = await client.query<{ sha256: string }>(
        `DELETE FROM backup_blobs b WHERE b.uid = $1 AND b.sha256 = ANY($2::text[])
         AND NOT EXISTS (SELECT 1 FROM backup_story_files f WHERE f.uid = b.uid AND f.sha256 = b.sha256) RETURNING b.sha256`,
        [uid, hashes],
      );
      return rows.map((row) => row.sha256);
    });
  }

  async deleteAccount(uid: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // A table name cannot be a query parameter, so it comes from this fixed list; all four go in
      // one transaction.
      for (const table of ['backup_blobs', 'backup_uploads', 'backup_stories', 'backup_story_files']) {
        await client.query(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
      }
    });
  }

  /**
   * A session advisory lock on a connection kept for as long as the lock is held, so that a request
   * resuming an upload on another process waits until this one has stored what it received. A
   * connection that breaks meanwhile ends its session and with it the lock.
   */
  async lockUpload(id: string, signal: AbortSignal): Promise<() => Promise<void>> {
    const key = `backup-upload:${id}`;
    while (!signal.aborted) {
      // The lock belongs to the session that took it, so this same client has to be kept for the
      // unlock.
      const client = await this.lockPool.connect();
      let held: boolean;
      try {
        held = (await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held', [key])).rows[0].held;
      } catch (error) {
        // Passing true closes the connection instead of returning it to the pool, as its state is
        // unknown after a failed query.
        client.release(true);
        throw error;
      }
      if (held) {
        // The caller owns the lock and its connection until it calls this function, which is meant
        // to be called once.
        return async () => {
          try {
            await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
            client.release();
          } catch {
            // Dropping the connection ends its session, and the lock with it.
            client.release(true);
          }
        };
      }
      // Given back before the pause, so that waiting requests do not use up the connections lock
      // holders need.
      client.release();
      await pause(lockRetryMs, signal);
    }
    // Reached when the signal aborts before or between attempts; no connection is held at this
    // point.
    throw new Error(`The lock of upload ${id} was not free in time`);
  }

  /**
   * Ends neither pool, as both were handed in through the constructor.
   */
  async close(): Promise<void> {}
}
