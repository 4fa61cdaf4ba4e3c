/*
 * Exercises the start-up recovery path and its way out against real files in a temporary folder
 * that the tests here share. The first test counts rebuild runs across three consecutive starts,
 * each opening and closing its own store. The second moves the box files away and checks that a
 * new store then begins empty. Because both use the same folder, whatever a test leaves on disk is
 * still there for the next one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BookRecordingDb } from './book_recording_db.ts';
import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import { BookRecordingStore } from './book_recording_store.ts';
import { openBoxesAndRecover, setBoxesAside } from './store_startup.ts';
import { makeStoreFolder } from './record_store_test_support.ts';

const folder = makeStoreFolder();
const fs = folder.fileSystem;
afterAll(() => folder.remove());

describe('opening the stores at start-up', () => {
  it('rebuilds only after a box was cut or when asked, and a failing rebuild does not stop the start', async () => {
    const runs: string[] = [];
    const start = async (asked: boolean, rebuild: () => Promise<void> = async () => void runs.push('rebuild')) => {
      const store = folder.openStore();
      const reports: unknown[] = [];
      await openBoxesAndRecover(store, rebuild, { rebuildAsked: asked, report: (error) => reports.push(error) });
      await store.close();
      return reports;
    };
    await start(false);
    expect(runs).toEqual([]);
    await start(true);
    expect(runs).toEqual(['rebuild']);
    // These bytes do not form a readable box, so opening cuts it and the rebuild runs although
    // `asked` is false. The rejected rebuild shows up in `reports`, while `start` itself still
    // resolves.
    await fs.writeFile('/documents/stories.box', Uint8Array.of(200, 0, 0));
    const reports = await start(false, async () => Promise.reject(new Error('offline')));
    expect(reports).toEqual([new Error('offline')]);
  });

  it('sets every box file aside for a fresh start, and keeps the files', async () => {
    const store = folder.openStore();
    await new BookRecordingStore(store).put(new BookRecordingDb({ bookId: 'fox', version: '1', status: BookRecordingStatusDb.none }));
    await store.close();
    const before = await fs.readFile('/documents/bookrecordings.box');
    // The time is passed in to make the suffix predictable: the ISO text loses its dashes, colons
    // and dot but keeps its milliseconds, hence the three extra zeros before the Z.
    const moved = await setBoxesAside(fs, '/documents', new Date('2026-12-20T10:00:00Z'));
    expect(moved).toContain('/documents/bookrecordings.box.reset-20261220T100000000Z');
    expect(await fs.readFile('/documents/bookrecordings.box.reset-20261220T100000000Z')).toEqual(before);
    expect(await fs.exists('/documents/bookrecordings.box')).toBe(false);
    const fresh = folder.openStore();
    expect(await new BookRecordingStore(fresh).get('fox', '1')).toBeNull();
    await fresh.close();
  });
});
