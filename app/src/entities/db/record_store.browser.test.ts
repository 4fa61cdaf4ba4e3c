/*
 * Runs the record store in a real browser over OPFS with Web Locks: storing and compacting,
 * recovery of a cut file, locking, and byte equality with the box file written under Node. The
 * tests share one directory and one log, both kept for the whole run, so a test that depends on
 * the starting state of a box file first writes or deletes it. Each opened store has a lock object
 * of its own, so two stores compete like two openers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../../platform/opfs/opfs_file_system.ts';
import { StoreLockedError } from '../../platform/store_lock.ts';
import { WebLocksStoreLock } from '../../platform/store_lock_web_locks.ts';
import fixtureUrl from './fixtures/bookrecordings.box?url';
import { CROSS_ADAPTER_BOX, crossAdapterRecords, writeCrossAdapterRecords } from './fixtures/cross_adapter_records.ts';
import { RecordStore } from './record_store.ts';
import { registerRecordTypes } from './record_types.ts';
import { StoryDb } from './story_db.ts';
import { StoryStore } from './story_store.ts';
import { StoryTypeDb } from './story_type_db.ts';

const fileSystem = new OpfsFileSystem();
const directory = '/documents/record-store-test';
const logs: string[] = [];
let fixture: Uint8Array;

function openStore(): RecordStore {
  const store = new RecordStore();
  store.init(directory, { fileSystem, lock: new WebLocksStoreLock(), log: (line) => logs.push(line) });
  registerRecordTypes(store);
  return store;
}

beforeAll(async () => {
  // OPFS keeps its files between page loads, so remains of an aborted run are removed before the
  // first test.
  await fileSystem.deleteTree(directory);
  fixture = new Uint8Array(await (await fetch(fixtureUrl)).arrayBuffer());
});
afterAll(() => fileSystem.deleteTree(directory));

describe('the record store over OPFS', () => {
  it('stores, survives a reopen and compacts', async () => {
    const store = openStore();
    const stories = new StoryStore(store);
    for (let i = 0; i < 40; i++) await stories.put(new StoryDb({ id: `s${i}`, type: StoryTypeDb.user, title: `t${i}` }));
    const box = store.openedBox('Stories')!;
    // Forty puts of two frames: forty deleted entries; compacting leaves one frame a story.
    const before = await fileSystem.size(box.path);
    await box.compact();
    // Exactly half, because the two frames of a story have the same length.
    expect(await fileSystem.size(box.path)).toBe(before / 2);
    await store.close();
    const again = openStore();
    expect((await new StoryStore(again).listUserStories()).map((story) => story.title)).toHaveLength(40);
    expect((await new StoryStore(again).get('s7'))?.title).toBe('t7');
    await again.close();
  });

  it('recovers a box cut inside its last frame', async () => {
    // The last frame is 18 bytes long, so 13 of them remain while its length field still says 18.
    // parseBox stops at a frame that reaches past the end of the file.
    await fileSystem.writeFile(`${directory}/bookrecordings.box`, fixture.subarray(0, fixture.length - 5));
    const store = openStore();
    const box = await store.openBox(CROSS_ADAPTER_BOX);
    // The deletion of the 0.9.0 recording was the torn frame, so that recording is back.
    expect(box.keys()).toEqual(['Sx7Qa\\', 'b1\\0.9.0', 'b1\\1.0.0']);
    // The whole torn frame is gone from the file, not just the 5 missing bytes, so new frames
    // follow directly after the last good one.
    expect(await fileSystem.size(box.path)).toBe(fixture.length - 18);
    expect(logs).toContain('Recovering corrupted box.');
    await store.close();
  });

  it('refuses a second opener while the box is open, and opens again once it is closed', async () => {
    const first = openStore();
    await first.openBox('Locked');
    await expect(openStore().openBox('Locked')).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    const second = openStore();
    await second.openBox('Locked');
    await second.close();
  });
});

describe('the Web Locks lock', () => {
  it('dies with the page that held it', async () => {
    // A frame stands in for another tab: its document holds the lock until it goes away.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // Uses the lock manager of the frame's own window, which ties the lock to that document rather
    // than to the test page.
    const otherPage = new WebLocksStoreLock(frame.contentWindow!.navigator.locks);
    await otherPage.acquire(`${directory}/held.lock`);
    await expect(new WebLocksStoreLock().acquire(`${directory}/held.lock`)).rejects.toBeInstanceOf(StoreLockedError);
    frame.remove();
    let lock: Awaited<ReturnType<WebLocksStoreLock['acquire']>> | null = null;
    // The browser releases the lock some time after the frame is removed, so this tries up to 50
    // times with pauses of 20 ms, about a second in all.
    for (let attempt = 0; attempt < 50 && !lock; attempt++) {
      lock = await new WebLocksStoreLock().acquire(`${directory}/held.lock`).catch(() => null);
      if (!lock) await new Promise((done) => setTimeout(done, 20));
    }
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});

describe('a box moves between Node and the browser', () => {
  it('reads the box file written under Node with the same records', async () => {
    await fileSystem.writeFile(`${directory}/bookrecordings.box`, fixture);
    const store = openStore();
    expect((await store.openBox(CROSS_ADAPTER_BOX)).values()).toEqual(crossAdapterRecords());
    await store.close();
  });

  it('writes the same bytes that Node writes and reads', async () => {
    // Starts from no file at all. With the fixture of the previous test still there, the writes
    // would be appended to it and the bytes could not match.
    await fileSystem.deleteFile(`${directory}/bookrecordings.box`);
    const store = openStore();
    await writeCrossAdapterRecords(store);
    await store.close();
    expect(await fileSystem.readFile(`${directory}/bookrecordings.box`)).toEqual(fixture);
  });
});
