/*
 * Exercises the upload lock between two metadata stores opened on one database, each with its own
 * SQLite folder. The single test walks through refusal, an unrelated id, handover and reuse in
 * order, so each step depends on the locks left by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ServerDatabase } from '../storage/database.ts';
import { openMetadata, type Metadata } from '../storage/metadata.ts';
import { freshDatabase } from '../test_support/engines.ts';

// Two openings of one PostgreSQL database, as two server processes behind a load balancer have.
let folder: string;
let sqlite: ServerDatabase[];
let first: Metadata;
let second: Metadata;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'bramblewick-locks-'));
  sqlite = [openDatabase(join(folder, 'a')), openDatabase(join(folder, 'b'))];
  const databaseUrl = await freshDatabase();
  first = await openMetadata(databaseUrl, sqlite[0]!);
  second = await openMetadata(databaseUrl, sqlite[1]!);
});
// The optional calls let cleanup run even when setup failed before everything was opened.
afterAll(async () => {
  await Promise.all([first?.close(), second?.close()]);
  sqlite?.forEach((database) => database.close());
  rmSync(folder, { recursive: true, force: true });
});

describe("an upload's lock on PostgreSQL", () => {
  it('holds off the other process until it is released, and only for that upload', async () => {
    const release = await first.backups.lockUpload('uid-1.aaaa', new AbortController().signal);
    // While the first holds it, the second cannot have it, however long it would wait.
    await expect(second.backups.lockUpload('uid-1.aaaa', AbortSignal.timeout(300))).rejects.toThrow('The lock of upload uid-1.aaaa was not free in time');
    const other = await second.backups.lockUpload('uid-1.bbbb', new AbortController().signal);
    await other();

    // Left without await on purpose: the first store still holds the lock, so awaiting here would
    // block before the release below is reached.
    const waiting = second.backups.lockUpload('uid-1.aaaa', new AbortController().signal);
    await release();
    const releaseSecond = await waiting;
    await expect(first.backups.lockUpload('uid-1.aaaa', AbortSignal.timeout(300))).rejects.toThrow('not free in time');
    await releaseSecond();
    // Taking the lock once more shows that the second store's release freed it and that the
    // timed-out attempts left nothing held.
    await (
      await first.backups.lockUpload('uid-1.aaaa', new AbortController().signal)
    )();
  });
});
