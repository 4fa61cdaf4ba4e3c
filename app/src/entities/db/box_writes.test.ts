/*
 * Exercises a box's writes on a real disk through the Node adapter: key order, undoing failed
 * writes, compaction and the lock file. Each test works on a box name of its own inside one shared
 * store folder, which is removed at the end. A test body runs inside withBox, which opens a store
 * over an adapter that can be told to fail, and closes it afterwards; reopen then loads the same
 * file in a new store, so that what reached the disk can be compared with what the box showed in
 * memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/file_system.ts';
import { NodeFileSystem } from '../../platform/node/node_file_system.ts';
import { NodeStoreLock } from '../../platform/node/node_store_lock.ts';
import { StoreLockedError } from '../../platform/store_lock.ts';
import type { Box } from './box.ts';
import { encodeFrame } from './frames.ts';
import { StoryDb } from './story_db.ts';
import { StoryTypeDb } from './story_type_db.ts';
import { concat, makeStoreFolder } from './record_store_test_support.ts';
import { TypeRegistry } from './values.ts';

/** The real Node adapter, with failures that a full or broken disk would give, on demand. */
class FlakyFileSystem extends NodeFileSystem {
  /**
   * How many of the coming appends fail. Each failure uses one up, so with 1 the box's next append
   * works again and a test can check that writing goes on.
   */
  failAppends = 0;
  /** A failing append writes half its bytes first, as a torn write would. */
  tornAppends = false;
  failTruncates = 0;
  failRenames = 0;
  /**
   * Moves that got past the injected failure, in order; compaction ends in such a move, so tests
   * count compactions here.
   */
  readonly renames: [string, string][] = [];

  override async append(path: string, data: Uint8Array): Promise<void> {
    if (this.failAppends > 0) {
      this.failAppends--;
      // The shift halves and rounds down: of a 21-byte frame, 10 bytes reach the file before the
      // error, which leaves a tail with no valid checksum.
      if (this.tornAppends) await super.append(path, data.subarray(0, data.length >> 1));
      throw new FileSystemError('quota-exceeded', `Not enough storage space to write ${path}`, path);
    }
    return super.append(path, data);
  }

  override async truncate(path: string, length: number): Promise<void> {
    // The counter drops on every call, also below zero. That does no harm, because a test assigns
    // a new count instead of adding to the old one.
    if (this.failTruncates-- > 0) throw new FileSystemError('io', `File operation failed on ${path}`, path);
    return super.truncate(path, length);
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.failRenames-- > 0) throw new FileSystemError('io', `File operation failed on ${from}`, from);
    this.renames.push([from, to]);
    return super.rename(from, to);
  }
}

const folder = makeStoreFolder();
/**
 * An adapter without injected failures on the same root folder. Sizes and contents read through it
 * show the true state of the disk and use up none of the failure counts.
 */
const fs = folder.fileSystem;
afterAll(() => folder.remove());

let boxCount = 0;
let boxName = '';
// A new name for each test keeps the files and locks of one test out of the next, since all of
// them share the folder.
beforeEach(() => {
  boxName = `box${++boxCount}`;
});

/**
 * Runs `work` on the current box and closes the store even when an assertion throws; a box left
 * open would keep its lock and make the next open fail. The `await` in the return matters: without
 * it the `finally` block would close the store while `work` is still running.
 */
async function withBox<T>(work: (box: Box<unknown>, flaky: FlakyFileSystem) => Promise<T>): Promise<T> {
  const flaky = new FlakyFileSystem(fs.rootFolder);
  const store = folder.openStore(flaky);
  try {
    return await work(await store.openBox(boxName), flaky);
  } finally {
    await store.close();
  }
}

/**
 * Reads the box back from its file alone, with nothing carried over from the earlier store. Call
 * it after withBox has finished, because the lock refuses a second opener.
 */
const reopen = () => withBox(async (box) => ({ keys: box.keys(), values: box.values(), deleted: box.deletedEntries }));

describe('writes', () => {
  it('keeps integer keys first, then text keys by UTF-16 code units, also after reopening', async () => {
    const keys = ['b', 'B', 'a\\1.0.0', 'a', 10, 'é', '😀', 2, 'ﬀ', ''];
    // The emoji is where code units and code points differ: it starts with the surrogate 0xD83D,
    // which sorts below U+FB00 of the ligature, although its code point U+1F600 is higher. The
    // empty text is a valid key and comes first among the texts.
    const order = [2, 10, '', 'B', 'a', 'a\\1.0.0', 'b', 'é', '😀', 'ﬀ'];
    await withBox(async (box) => {
      for (const key of keys) void box.put(key, String(key));
      expect(box.keys()).toEqual(order);
      await box.flush();
    });
    expect((await reopen()).keys).toEqual(order);
  });

  it('counts one deleted entry for a replaced key and one for a deleted key, and none for deleting an absent key', async () => {
    await withBox(async (box) => {
      await box.put('a', 1);
      await box.put('a', 2);
      await box.put('b', 1);
      await box.delete('b');
      // Deleting an absent key must not append a frame, so the size taken here has to stay the
      // same.
      const size = await fs.size(box.path);
      await box.delete('never');
      expect(await fs.size(box.path)).toBe(size);
      expect(box.deletedEntries).toBe(2);
    });
    expect(await reopen()).toEqual({ keys: ['a'], values: [2], deleted: 2 });
  });

  it('changes the in-memory view at once and writes in the order issued', async () => {
    await withBox(async (box) => {
      // None of these is awaited before the next is issued, so the read below sees the last value
      // while the appends may still be pending.
      const writes = [box.put('a', 1), box.put('a', 2), box.delete('a'), box.put('a', 3)];
      expect(box.get('a')).toBe(3);
      await Promise.all(writes);
    });
    expect((await reopen()).values).toEqual([3]);
  });

  it('gives a fresh copy on every read, so changing one does not change the box', async () => {
    await withBox(async (box) => {
      await box.put('s', new StoryDb({ id: 's', type: StoryTypeDb.user, title: 'one' }));
      (box.get('s') as StoryDb).title = 'changed';
      expect((box.get('s') as StoryDb).title).toBe('one');
    });
  });

  it('refuses to store one record object under two keys', async () => {
    await withBox(async (box) => {
      const story = new StoryDb({ id: 's', type: StoryTypeDb.user });
      await box.put('s', story);
      await expect(box.put('t', story)).rejects.toThrow(/one key of one box only/);
      expect(box.keys()).toEqual(['s']);
    });
  });
});

describe('a failed write', () => {
  it.each([
    ['a refused append', false],
    ['a torn append', true],
  ])('after %s rejects with its error, undoes the change and leaves the file as it was', async (_what, torn) => {
    await withBox(async (box, flaky) => {
      await box.put('a', 'kept');
      const size = await fs.size(box.path);
      flaky.failAppends = 1;
      flaky.tornAppends = torn;
      // Not awaited yet: the new value has to be visible first, and the old one has to return once
      // the append is refused.
      const failed = box.put('a', 'lost');
      expect(box.get('a')).toBe('lost');
      await expect(failed).rejects.toThrow('Not enough storage space');
      expect(box.get('a')).toBe('kept');
      // The count of replaced entries is undone along with the value; otherwise it would claim a
      // dead frame that the file does not hold.
      expect(box.deletedEntries).toBe(0);
      expect(await fs.size(box.path)).toBe(size);
      await box.put('b', 'after');
    });
    expect((await reopen()).values).toEqual(['kept', 'after']);
  });

  it('keeps a later queued write of the same key and undoes only the failed one', async () => {
    await withBox(async (box, flaky) => {
      await box.put('k', 'first');
      flaky.failAppends = 1;
      const failed = box.delete('k');
      // Queued before the deletion has failed. Undoing the deletion must not bring back "first"
      // over this newer value.
      const later = box.put('k', 'second');
      await expect(failed).rejects.toThrow('Not enough storage space to write');
      await later;
      expect(box.get('k')).toBe('second');
      // "second" replaced "first" in the file, since the deletion never landed.
      expect(box.deletedEntries).toBe(1);
    });
    expect(await reopen()).toEqual({ keys: ['k'], values: ['second'], deleted: 1 });
  });

  it('undoes every write of a group when a later one of them fails', async () => {
    await withBox(async (box, flaky) => {
      await box.put('k', 'before');
      const size = await fs.size(box.path);
      // Replaces the method on this one instance, after the first put, so counting starts with the
      // group. The first frame of the group is written and the second is refused, which means the
      // box has to take back a frame that had already landed. Binding keeps `this` for the
      // original method.
      const append = flaky.append.bind(flaky);
      let appends = 0;
      flaky.append = async (path, data) => {
        if (++appends === 2) throw new FileSystemError('quota-exceeded', 'Not enough storage space', path);
        return append(path, data);
      };
      const group = box.writeTogether(() => {
        void box.put('k', 'lost');
        void box.put('other', 'lost too');
      });
      expect(box.keys()).toEqual(['k', 'other']);
      await expect(group).rejects.toThrow('Not enough storage space');
      expect(box.keys()).toEqual(['k']);
      expect(box.get('k')).toBe('before');
      expect(box.deletedEntries).toBe(0);
      expect(await fs.size(box.path)).toBe(size);
    });
    expect(await reopen()).toEqual({ keys: ['k'], values: ['before'], deleted: 0 });
  });

  it('stops taking writes when the file cannot be cut back after a torn write', async () => {
    await withBox(async (box, flaky) => {
      await box.put('a', 1);
      flaky.failAppends = 1;
      flaky.tornAppends = true;
      // With the cut refused as well, half a frame stays at the end of the file. A frame appended
      // behind it would be lost on reading, as parsing stops at the first bad frame, so the box
      // has to refuse further writes.
      flaky.failTruncates = 1;
      await expect(box.put('a', 2)).rejects.toThrow('Not enough storage space');
      await expect(box.put('b', 3)).rejects.toThrow(/could not be repaired/);
      expect(box.get('a')).toBe(1);
    });
    // The torn tail is cut off at the next open; the acknowledged record is there.
    expect((await reopen()).values).toEqual([1]);
  });
});

describe('compaction', () => {
  /** A box file of `live` records, `deleted` of them written twice. */
  async function writeBoxFile(live: number, deleted: number): Promise<void> {
    const store = folder.openStore();
    // Padding the number to four digits makes the order of the keys match the order of the
    // numbers, and with "old" and "new" equally long every frame has the same length, which the
    // size checks below rely on.
    const frame = (i: number, value: string) => encodeFrame(store.registry, `key${String(i).padStart(4, '0')}`, value).bytes;
    const frames = Array.from({ length: live }, (_, i) => frame(i, 'old'));
    for (let i = 0; i < deleted; i++) frames.push(frame(i, 'new'));
    await fs.writeFile(`/documents/${boxName}.box`, concat(...frames));
    await store.close();
  }

  // The two cases lie on either side of the share of deleted entries that triggers compaction: 61
  // of 400 is 15.25 percent and compacts, while 61 of 410 is about 14.9 percent and does not.
  it.each([
    [400, true],
    [410, false],
  ])('with 61 deleted entries among %i live ones compacts: %s', async (live, compacts) => {
    await writeBoxFile(live, 60);
    await withBox(async (box) => {
      expect(box.deletedEntries).toBe(60);
      const before = await fs.size(box.path);
      // Keys 0 to 59 were already written twice, so key 60 is the first whose replacement adds a
      // deleted entry, the 61st.
      await box.put('key0060', 'new');
      await box.flush();
      const frameLength = encodeFrame(new TypeRegistry(), 'key0000', 'old').bytes.length;
      expect(box.deletedEntries).toBe(compacts ? 0 : 61);
      // Compacted, the file holds one frame for each of the 400 live keys. In the other case it
      // grows from 470 frames to 471.
      expect(await fs.size(box.path)).toBe(compacts ? live * frameLength : before + frameLength);
    });
    const after = await reopen();
    expect(after.deleted).toBe(compacts ? 0 : 61);
    expect(after.values.filter((value) => value === 'new')).toHaveLength(61);
    expect(after.values).toHaveLength(live);
    expect(await fs.exists(`/documents/${boxName}.boxc`)).toBe(false);
  });

  it('waits for the queue to empty, so a burst of 70 replacing writes over 400 live entries compacts once', async () => {
    await writeBoxFile(400, 0);
    await withBox(async (box, flaky) => {
      const writes = Array.from({ length: 70 }, (_, i) => box.put(`key${String(i).padStart(4, '0')}`, 'new'));
      await Promise.all(writes);
      await box.flush();
      expect(flaky.renames.filter(([from]) => from === box.compactionPath)).toHaveLength(1);
      // One move alone would not prove the waiting: a compaction right after the 61st replacement
      // would also be a single one, but would leave the last 9 replacements counted as deleted
      // entries.
      expect(box.deletedEntries).toBe(0);
    });
    const after = await reopen();
    expect(after.values.filter((value) => value === 'new')).toHaveLength(70);
    expect(after.values).toHaveLength(400);
  });

  it('keeps every record and their order, and later writes land after the compacted frames', async () => {
    await withBox(async (box) => {
      for (let i = 0; i < 5; i++) await box.put(`k${i}`, i);
      await box.put('k1', 'one');
      await box.delete('k3');
      // At this point seven frames and a deletion hold four live keys, with two deleted entries:
      // the old k1 and the removed k3. The write of k9 afterwards checks that the box appends at
      // the end of the new, shorter file.
      await box.compact();
      expect(box.deletedEntries).toBe(0);
      await box.put('k9', 9);
    });
    expect(await reopen()).toEqual({ keys: ['k0', 'k1', 'k2', 'k4', 'k9'], values: [0, 'one', 2, 4, 9], deleted: 0 });
  });

  it('that fails before its move leaves the box file whole and no compaction file', async () => {
    await withBox(async (box, flaky) => {
      await box.put('a', 1);
      await box.put('a', 2);
      // Refusing the move stops compaction at its last step, when the new file is written but the
      // box file is still the old one. The box must remain writable, and the replaced frame of "a"
      // still counts after reopening.
      flaky.failRenames = 1;
      await expect(box.compact()).rejects.toThrow('File operation failed on');
      expect(await fs.exists(box.compactionPath)).toBe(false);
      await box.put('b', 3);
    });
    expect(await reopen()).toEqual({ keys: ['a', 'b'], values: [2, 3], deleted: 1 });
  });

  it('fails with the store’s message when a frame is missing from the file', async () => {
    await withBox(async (box) => {
      await box.put('a', 1);
      await box.put('b', 2);
      // Cuts the file behind the back of the open box, which still counts on frames that are now
      // gone.
      await fs.truncate(box.path, 10);
      await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    });
  });
});

describe('the lock', () => {
  const lockPath = () => `/documents/${boxName}.lock`;

  it('refuses a second opener in the same process and is released, with its file, on close', async () => {
    const first = folder.openStore();
    await first.openBox(boxName);
    const second = folder.openStore();
    await expect(second.openBox(boxName)).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    expect(await fs.exists(lockPath())).toBe(false);
    // The same store that was refused can open the box now, so a refused open leaves nothing
    // behind that blocks a later one.
    await second.openBox(boxName);
    await second.close();
  });

  it('refuses while another live process holds it and takes it over once that process died', async () => {
    const holder = await holdLockInChild(fs.nativePath(lockPath()));
    try {
      await expect(new NodeStoreLock(fs).acquire(lockPath())).rejects.toThrow(/already open in another tab or process/);
    } finally {
      // SIGKILL gives the child no chance to clean up, so its lock file stays behind. The exit is
      // awaited because the takeover depends on the process being gone.
      holder.kill('SIGKILL');
      await once(holder, 'exit');
    }
    expect(await fs.exists(lockPath())).toBe(true);
    const lock = await new NodeStoreLock(fs).acquire(lockPath());
    expect(new TextDecoder().decode(await fs.readFile(lockPath())).trim()).toMatch(new RegExp(`^${process.pid} \\d+$`));
    await lock.release();
  });

  it('takes over a lock whose process id now belongs to a process started later', async () => {
    const other = spawn('sleep', ['30']);
    await once(other, 'spawn');
    try {
      const stat = readFileSync(`/proc/${other.pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. The first item is then field 3 of the stat line, and
      // item 19 is field 22, the start time of the process.
      const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      await fs.writeFile(lockPath(), new TextEncoder().encode(`${other.pid} ${started}\n`));
      await expect(new NodeStoreLock(fs).acquire(lockPath())).rejects.toBeInstanceOf(StoreLockedError);
      // Same process id, but a start time one tick earlier: the lock was written by a process that
      // is gone, and the living one merely got its number.
      await fs.writeFile(lockPath(), new TextEncoder().encode(`${other.pid} ${Number(started) - 1}\n`));
      await (await new NodeStoreLock(fs).acquire(lockPath())).release();
    } finally {
      other.kill('SIGKILL');
    }
  });
});

/** A real second process that takes the lock and keeps it until it is killed. */
async function holdLockInChild(lockFile: string): Promise<ChildProcess> {
  const nodeFileSystem = fileURLToPath(new URL('../../platform/node/node_file_system.ts', import.meta.url));
  const nodeStoreLock = fileURLToPath(new URL('../../platform/node/node_store_lock.ts', import.meta.url));
  const root = fs.rootFolder;
  // The child needs the path as the store sees it, so the file name is cut from the native path
  // and put under the folder where the boxes lie.
  const lockAppPath = `/documents/${lockFile.slice(lockFile.lastIndexOf('/') + 1)}`;
  const script = `
    const { NodeFileSystem } = await import(${JSON.stringify(nodeFileSystem)});
    const { NodeStoreLock } = await import(${JSON.stringify(nodeStoreLock)});
    await new NodeStoreLock(new NodeFileSystem(${JSON.stringify(root)})).acquire(${JSON.stringify(lockAppPath)});
    console.log('held');
    setInterval(() => {}, 1000);
  `;
  // The loader lets the child import the TypeScript sources directly. Its standard output is piped
  // for the signal below, while its errors go to the output of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints after acquiring, so once this line arrives the lock is held.
  const [line] = await once(child.stdout!, 'data');
  expect(String(line).trim()).toBe('held');
  return child;
}
