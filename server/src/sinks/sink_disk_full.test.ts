/*
 * Runs a real server on a tiny tmpfs and fills that disk in two steps, to show that the sinks give
 * up before the accounts do. The disk is mounted while the module loads, the server puts its data
 * folder on it, and filler files then lower the free space below the sink reserve and finally to
 * nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeBytes } from '../http/disk_space.ts';
import { postJson, startTestServer, type TestServer } from '../server_test_support.ts';

/** A 12 MiB tmpfs of the test's own; null where this machine does not let the test mount one (not root). */
function mountSmallDisk(): string | null {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', folder], { stdio: 'ignore' });
    return folder;
  } catch {
    // A failed mount leaves the plain temporary folder behind, so it is removed before null makes
    // the suite skip.
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until only `leaveBytes` are free on the disk (0: until it is full). */
function fillDisk(folder: string, name: string, leaveBytes: number): void {
  const file = openSync(join(folder, name), 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let free = freeBytes(folder); free > leaveBytes; free = freeBytes(folder)) {
      // Writes shrink near the target but stay at 4096 bytes or more: with 10000 bytes to go it
      // writes 10000, with 100 to go it writes 4096 and ends slightly below leaveBytes.
      writeSync(file, chunk, 0, Math.min(chunk.length, Math.max(4096, free - leaveBytes)));
    }
  } catch (error) {
    // Running out of space is an expected end of filling; other errors still fail the test.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(file);
  }
}

/**
 * This runs at module load because skipIf needs the answer while tests are collected, before
 * beforeAll.
 */
const disk = mountSmallDisk();

describe.skipIf(disk === null)('a full disk (needs a tmpfs the test mounts; skipped where it cannot be mounted)', () => {
  let app: TestServer;
  const mebibyte = 1024 * 1024;
  beforeAll(async () => {
    const dataFolder = join(disk!, 'data');
    mkdirSync(dataFolder);
    app = await startTestServer({ dataFolder, sinkDiskReserveBytes: 2 * mebibyte });
  });
  afterAll(async () => {
    // The server closes first, since files it holds open would keep the tmpfs busy and make umount
    // fail.
    await app?.close();
    execFileSync('umount', [disk!]);
    rmSync(disk!, { recursive: true, force: true });
  });

  const events = { appInstanceId: 'a', events: [{ name: 'e', parameters: { text: 'x'.repeat(1000) }, time: '2026-06-01T10:00:00Z' }] };

  it('refuses sink bodies with 507 while the accounts still have room, and answers 507 when even they do not', async () => {
    expect((await postJson(`${app.url}/v1/events`, events)).status).toBe(204);
    // Leaves about 1.75 MiB free, which is under the 2 MiB sink reserve but still enough for a
    // sign-up to be stored.
    fillDisk(disk!, 'filler-1', 2 * mebibyte - 256 * 1024);
    const refused = await postJson(`${app.url}/v1/events`, events);
    expect([refused.status, refused.body.error.code]).toEqual([507, 'insufficient-storage']);
    expect((await postJson(`${app.url}/v1/crash-reports`, { appInstanceId: 'a', error: 'e' })).status).toBe(507);
    expect((await postJson(`${app.url}/v1/auth/sign-up`, { email: 'room@example.org', password: 'still some room' })).status).toBe(200);

    fillDisk(disk!, 'filler-2', 0);
    const full = await postJson(`${app.url}/v1/auth/sign-up`, { email: 'full@example.org', password: 'no room at all' });
    expect([full.status, full.body.error.code]).toEqual([507, 'insufficient-storage']);
    // Only the second filler goes, which returns the disk to the earlier state; the same server
    // must recover without a restart.
    rmSync(join(disk!, 'filler-2'));
    expect((await postJson(`${app.url}/v1/auth/sign-in`, { email: 'room@example.org', password: 'still some room' })).status).toBe(200);
  });
});
