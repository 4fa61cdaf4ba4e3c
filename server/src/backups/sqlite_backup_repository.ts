/*
 * Keeps the books for each user's story backups in SQLite: which content hashes are stored, which
 * uploads are pending and which story needs which hash. The bytes themselves are not held in these
 * tables. An upload enters through reserveUpload, which sets room aside under the quota, and
 * finishUpload turns that reservation into a blob row. putStory then links a story to its hashes,
 * and deleteStory reads those links to decide which blobs can go. The methods are async in
 * signature only: better-sqlite3 runs each statement synchronously.
 */
import type Database from 'better-sqlite3';
import type { BackupRepository, PendingUpload, Reservation, StoryBackup, StoryBackupSummary } from './backup_repository.ts';

/**
 * No foreign keys tie these tables together, so the methods below must remove dependent rows
 * themselves. The index on (uid, sha256) serves the search for other stories using a blob, which
 * the primary key of backup_story_files cannot do well because story_id comes before sha256.
 */
const schema = `
CREATE TABLE IF NOT EXISTS backup_blobs (
  uid TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, sha256)
);
CREATE TABLE IF NOT EXISTS backup_uploads (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  length INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS backup_uploads_by_user ON backup_uploads(uid);
CREATE TABLE IF NOT EXISTS backup_stories (
  uid TEXT NOT NULL,
  story_id TEXT NOT NULL,
  manifest TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  file_count INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, story_id)
);
CREATE TABLE IF NOT EXISTS backup_story_files (
  uid TEXT NOT NULL,
  story_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (uid, story_id, sha256)
);
CREATE INDEX IF NOT EXISTS backup_story_files_by_blob ON backup_story_files(uid, sha256);
`;

interface StoryRow {
  story_id: string;
  manifest: string;
  bytes: number;
  file_count: number;
  updated_at: number;
}

export class SqliteBackupRepository implements BackupRepository {
  constructor(private readonly database: Database.Database) {
    database.exec(schema);
  }

  /**
   * Pending uploads count at their full declared length, however little of them has arrived: blobs
   * of 300 bytes and a reservation of 200 give 500. SUM over no rows is NULL, hence COALESCE,
   * which makes a new user's total 0.
   */
  private usedBytesNow(uid: string): number {
    const row = this.database
      .prepare(
        'SELECT (SELECT COALESCE(SUM(size), 0) FROM backup_blobs WHERE uid = ?) + (SELECT COALESCE(SUM(length), 0) FROM backup_uploads WHERE uid = ?) AS used',
      )
      .get(uid, uid) as { used: number };
    return row.used;
  }

  async usedBytes(uid: string): Promise<number> {
    return this.usedBytesNow(uid);
  }

  async findBlob(uid: string, sha256: string): Promise<{ size: number } | null> {
    const row = this.database.prepare('SELECT size FROM backup_blobs WHERE uid = ? AND sha256 = ?').get(uid, sha256) as { size: number } | undefined;
    return row ?? null;
  }

  async blobsPresent(uid: string, hashes: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const statement = this.database.prepare('SELECT 1 FROM backup_blobs WHERE uid = ? AND sha256 = ?');
    // The Set asks for a repeated hash only once.
    for (const hash of new Set(hashes)) if (statement.get(uid, hash)) found.add(hash);
    return found;
  }

  async reserveUpload(upload: PendingUpload, quotaBytes: number): Promise<Reservation> {
    // The check and the insert share one transaction, begun as immediate so that it holds the
    // write lock before its first read. Otherwise two connections could both see the same free
    // room and together exceed the quota.
    return this.database
      .transaction((): Reservation => {
        const taken =
          this.database.prepare('SELECT 1 FROM backup_blobs WHERE uid = ? AND sha256 = ?').get(upload.uid, upload.sha256) ??
          this.database.prepare('SELECT 1 FROM backup_uploads WHERE id = ?').get(upload.id);
        if (taken) return { ok: false, reason: 'exists' };
        const used = this.usedBytesNow(upload.uid);
        // Filling the quota exactly is allowed: with 700 of 1000 bytes used, a length of 300
        // passes and 301 is refused.
        if (used + upload.length > quotaBytes) return { ok: false, reason: 'over-quota', usedBytes: used };
        this.database
          .prepare('INSERT INTO backup_uploads (id, uid, sha256, length, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(upload.id, upload.uid, upload.sha256, upload.length, upload.createdAt);
        return { ok: true };
      })
      .immediate();
  }

  async findUpload(id: string): Promise<PendingUpload | null> {
    const row = this.database.prepare('SELECT id, uid, sha256, length, created_at FROM backup_uploads WHERE id = ?').get(id) as
      { id: string; uid: string; sha256: string; length: number; created_at: number } | undefined;
    return row ? { id: row.id, uid: row.uid, sha256: row.sha256, length: row.length, createdAt: row.created_at } : null;
  }

  async finishUpload(id: string, now: number): Promise<void> {
    // Deleting the reservation and inserting the blob commit together, so the bytes are not
    // counted twice or dropped from the total in between. An unknown or already finished id
    // changes nothing.
    this.database.transaction(() => {
      const row = this.database.prepare('DELETE FROM backup_uploads WHERE id = ? RETURNING uid, sha256, length').get(id) as
        { uid: string; sha256: string; length: number } | undefined;
      if (!row) return;
      // Two uploads under different ids can carry the same hash; the later one to finish keeps the
      // existing blob row.
      this.database
        .prepare('INSERT INTO backup_blobs (uid, sha256, size, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(row.uid, row.sha256, row.length, now);
    })();
  }

  async dropUpload(id: string): Promise<void> {
    this.database.prepare('DELETE FROM backup_uploads WHERE id = ?').run(id);
  }

  async putStory(uid: string, backup: StoryBackup): Promise<void> {
    const manifest = JSON.stringify({ records: backup.records, files: backup.files });
    this.database.transaction(() => {
      this.database
        .prepare(
          `INSERT INTO backup_stories (uid, story_id, manifest, bytes, file_count, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (uid, story_id) DO UPDATE SET manifest = excluded.manifest, bytes = excluded.bytes, file_count = excluded.file_count, updated_at = excluded.updated_at`,
        )
        .run(uid, backup.storyId, manifest, backup.bytes, backup.files.length, backup.updatedAt);
      // The old links go first, so a hash that the new manifest no longer lists stops counting as
      // used by this story.
      this.database.prepare('DELETE FROM backup_story_files WHERE uid = ? AND story_id = ?').run(uid, backup.storyId);
      const insert = this.database.prepare('INSERT OR IGNORE INTO backup_story_files (uid, story_id, sha256) VALUES (?, ?, ?)');
      // Files with equal content share one link, while file_count still counts each: three files
      // with two distinct hashes give a count of 3 and two rows.
      for (const file of backup.files) insert.run(uid, backup.storyId, file.sha256);
    })();
  }

  async getStory(uid: string, storyId: string): Promise<StoryBackup | null> {
    const row = this.database
      .prepare('SELECT story_id, manifest, bytes, file_count, updated_at FROM backup_stories WHERE uid = ? AND story_id = ?')
      .get(uid, storyId) as StoryRow | undefined;
    if (!row) return null;
    // Only records and files live in the JSON; the other fields come from their own columns.
    const { records, files } = JSON.parse(row.manifest) as Pick<StoryBackup, 'records' | 'files'>;
    return { storyId: row.story_id, records, files, bytes: row.bytes, updatedAt: row.updated_at };
  }

  async listStories(uid: string): Promise<StoryBackupSummary[]> {
    // The manifest is left out, so a listing neither loads nor parses the stored records.
    const rows = this.database.prepare('SELECT story_id, bytes, file_count, updated_at FROM backup_stories WHERE uid = ? ORDER BY story_id').all(uid) as Omit<
      StoryRow,
      'manifest'
    >[];
    return rows.map((row) => ({ storyId: row.story_id, fileCount: row.file_count, bytes: row.bytes, updatedAt: row.updated_at }));
  }

  /**
   * Returns null when the story does not exist, and otherwise the hashes whose blob rows were
   * removed, possibly none. If story A uses h1 and h2 and story B uses h2, deleting A returns only
   * h1.
   */
  async deleteStory(uid: string, storyId: string): Promise<string[] | null> {
    return this.database
      .transaction((): string[] | null => {
        const removed = this.database.prepare('DELETE FROM backup_stories WHERE uid = ? AND story_id = ?').run(uid, storyId);
        if (removed.changes === 0) return null;
        const hashes = (
          this.database.prepare('DELETE FROM backup_story_files WHERE uid = ? AND story_id = ? RETURNING sha256').all(uid, storyId) as { sha256: string }[]
        ).map((row) => row.sha256);
        // This story's links are already deleted at this point, so a match must belong to another
        // story of the same user.
        const stillUsed = this.database.prepare('SELECT 1 FROM backup_story_files WHERE uid = ? AND sha256 = ? LIMIT 1');
        const forget = this.database.prepare('DELETE FROM backup_blobs WHERE uid = ? AND sha256 = ?');
        // The filter also does the deleting: a hash passes only if no link remains and its blob
        // row was really removed.
        return hashes.filter((hash) => !stillUsed.get(uid, hash) && forget.run(uid, hash).changes === 1);
      })
      .immediate();
  }

  async deleteAccount(uid: string): Promise<void> {
    this.database.transaction(() => {
      // A table name cannot be a bound parameter, so it is put into the SQL text from this fixed
      // list.
      for (const table of ['backup_blobs', 'backup_uploads', 'backup_stories', 'backup_story_files']) {
        this.database.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
      }
    })();
  }

  /**
   * The SQLite file and the local upload folder belong to one server process, whose own lock on the
   * upload already keeps its requests apart: there is no other process to hold off.
   */
  async lockUpload(): Promise<() => Promise<void>> {
    return async () => undefined;
  }

  /**
   * The connection was handed to the constructor and stays open here.
   */
  async close(): Promise<void> {}
}
