/*
 * Damages box files on disk in many ways and checks what opening them leaves behind. The rule
 * under test is that a box keeps the records before the first frame it cannot use, moves the bytes
 * from there on into a side file, and shortens the box file to match. The tests write raw bytes
 * through `fs`, open the box through a fresh store, and compare values, file size, and the logs
 * and cuts that the shared `folder` collects. Those two lists grow across tests, so a test that
 * checks their whole content empties them first. The last group repeats the rule with generated
 * damage.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { StoryDb } from './story_db.ts';
import { StoryTypeDb } from './story_type_db.ts';
import { concat, handFrame, makeStoreFolder } from './record_store_test_support.ts';
import { FileSystemError } from '../../platform/file_system.ts';
import { NodeFileSystem } from '../../platform/node/node_file_system.ts';

const folder = makeStoreFolder();
const fs = folder.fileSystem;
afterAll(() => folder.remove());

// Three hand-made frames of box "crash": "a" = "1", "b" = "2", then "c" = "3".
const textFrame = (key: string, text: string) => handFrame(`01 01 ${key.charCodeAt(0).toString(16)} 04 01 00 00 00 ${text.charCodeAt(0).toString(16)}`);
/**
 * Each of these frames is 17 bytes: 4 for the length, 3 for the key, 6 for the text value and 4
 * for the checksum. So B starts at byte 17 and C at byte 34.
 */
const A = textFrame('a', '1');
const B = textFrame('b', '2');
const C = textFrame('c', '3');

/**
 * Opens the box in a store of its own and closes it even when opening fails, so the next call
 * starts from the file alone. The size is taken after opening and therefore shows any shortening
 * done by the recovery.
 */
async function openValues(boxName: string): Promise<{ values: unknown[]; size: number }> {
  const store = folder.openStore();
  try {
    const box = await store.openBox(boxName);
    return { values: box.values(), size: await fs.size(box.path) };
  } finally {
    await store.close();
  }
}

describe('opening a damaged box', () => {
  it('keeps every earlier record when the last frame is cut at any byte', async () => {
    // At 0 the file ends exactly behind B, which is a whole box, so no recovery may be logged.
    // From 1 to 16 a fragment of C remains and must be removed.
    for (let cut = 0; cut < C.length; cut++) {
      folder.logs.length = 0;
      await fs.writeFile('/documents/crash.box', concat(A, B, C.subarray(0, cut)));
      const { values, size } = await openValues('Crash');
      expect(values, `cut after ${cut} bytes of the last frame`).toEqual(['1', '2']);
      expect(size).toBe(A.length + B.length);
      expect(folder.logs).toEqual(cut === 0 ? [] : ['Recovering corrupted box.']);
    }
  });

  it('keeps the cut bytes in a side file beside the box and reports the cut', async () => {
    folder.cuts.length = 0;
    // Flipping the lowest bit of the last byte spoils the checksum and leaves the length right. C
    // is still intact but lies behind the damage, so the cut starts at 17 and covers 34 bytes.
    const damagedB = B.map((byte, i) => (i === B.length - 1 ? byte ^ 1 : byte));
    await fs.writeFile('/documents/aside.box', concat(A, damagedB, C));
    expect((await openValues('aside')).values).toEqual(['1']);
    expect(folder.cuts).toEqual([
      {
        box: 'aside',
        offset: A.length,
        length: B.length + C.length,
        keptAs: expect.stringMatching(/^\/documents\/aside\.box\.cut-/),
        reason: 'a frame whose length or checksum does not hold',
      },
    ]);
    // The side file must hold the removed bytes unchanged, the damaged frame included, since the
    // box file no longer has them.
    expect(await fs.readFile(folder.cuts[0].keptAs!)).toEqual(concat(damagedB, C));
    // A second damage of the same box gets a side file of its own.
    await fs.writeFile('/documents/aside.box', concat(A, C.subarray(0, 3)));
    await openValues('aside');
    // The cuts list is not emptied between the two openings, so two distinct names prove that the
    // second cut did not reuse the first side file.
    expect(new Set(folder.cuts.map((cut) => cut.keptAs)).size).toBe(2);
    expect((await fs.list('/documents')).filter((entry) => entry.name.startsWith('aside.box.cut-'))).toHaveLength(2);
  });

  // Frames whose checksum holds but which this app cannot read: written by a newer app or a faulty writer.
  it.each([
    ['an unknown key type', '02 00', 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown value type', '01 01 62 c8', 'no such type is registered'],
    ['a record with a field of the wrong type', '01 01 62 26 01 00 03 01', ''],
    ['a text longer than its frame', '01 01 62 04 09 00 00 00 61', 'Not enough bytes available.'],
  ])('opens with what came before a frame with a good checksum and %s, and keeps the rest aside', async (_what, body, message) => {
    folder.cuts.length = 0;
    const unreadable = handFrame(body);
    await fs.writeFile('/documents/newer.box', concat(A, unreadable, C));
    // The smaller size shows that values are decoded while the box opens. A check of length and
    // checksum alone would have accepted this frame and failed later, on reading the key.
    expect(await openValues('newer')).toEqual({ values: ['1'], size: A.length });
    expect(folder.cuts).toHaveLength(1);
    expect(folder.cuts[0].reason).toContain('a frame that cannot be read');
    expect(folder.cuts[0].reason).toContain(message);
    expect(await fs.readFile(folder.cuts[0].keptAs!)).toEqual(concat(unreadable, C));
  });

  it('leaves a damaged box file alone and takes no writes when its damaged part cannot be kept aside', async () => {
    // Refuses only the side file and lets other writes through to the disk, so if the recovery did
    // change the box file, the last check of this test would see it.
    class NoSideFiles extends NodeFileSystem {
      override writeFile(path: string, data: Uint8Array): Promise<void> {
        if (path.includes('.cut-')) return Promise.reject(new FileSystemError('quota-exceeded', `Not enough storage space to write ${path}`, path));
        return super.writeFile(path, data);
      }
    }
    // B's length field still says 17, so its frame would take in 12 bytes of C, and the checksum
    // fails.
    const damaged = concat(A, B.subarray(0, 5), C);
    await fs.writeFile('/documents/full.box', damaged);
    const store = folder.openStore(new NoSideFiles(fs.rootFolder));
    try {
      const box = await store.openBox('full');
      expect(box.values()).toEqual(['1']);
      // Byte 17 is the end of A. A write has to be refused here: a frame appended behind the
      // damage would be lost at the next opening.
      await expect(box.put('z', '9')).rejects.toThrow(/damaged at byte 17 .*could not be kept aside/);
    } finally {
      await store.close();
    }
    expect(await fs.readFile('/documents/full.box')).toEqual(damaged);
  });

  it('appends after the cut, so a later open sees the new frame', async () => {
    await fs.writeFile('/documents/crash.box', concat(A, B, C.subarray(0, 5)));
    const store = folder.openStore();
    const box = await store.openBox('crash');
    // The new frame must land at byte 34, right behind B. If the five leftover bytes of C were
    // still there, reading would stop at them and "d" would never be seen.
    await box.put('d', '4');
    await store.close();
    expect((await openValues('crash')).values).toEqual(['1', '2', '4']);
  });

  it.each([
    ['a wrong checksum', (frame: Uint8Array) => frame.map((byte, i) => (i === frame.length - 1 ? byte ^ 1 : byte))],
    ['a flipped value byte', (frame: Uint8Array) => frame.map((byte, i) => (i === 8 ? byte ^ 0x40 : byte))],
    ['a length below 8', (frame: Uint8Array) => frame.map((byte, i) => (i === 0 ? 7 : byte))],
    ['a length past the end', (frame: Uint8Array) => frame.map((byte, i) => (i === 1 ? 1 : byte))],
  ])('loses a middle frame with %s and everything after it', async (_what, damage) => {
    // Byte 8 is the first byte of the text's length, after the type byte at 7. A length of 7 is
    // below the 8 bytes that length and checksum alone take, and setting byte 1 turns 17 into 273,
    // far past the 51 bytes of the file.
    await fs.writeFile('/documents/middle.box', concat(A, damage(B), C));
    expect(await openValues('middle')).toEqual({ values: ['1'], size: A.length });
  });

  it('opens an empty or missing file as an empty box', async () => {
    await fs.writeFile('/documents/empty.box', new Uint8Array(0));
    expect(await openValues('empty')).toEqual({ values: [], size: 0 });
    expect(await openValues('nevermade')).toEqual({ values: [], size: 0 });
    // Opening creates the file at once, without waiting for a first write.
    expect(await fs.exists('/documents/nevermade.box')).toBe(true);
  });

  it('restores the compaction file when the box file is missing', async () => {
    await fs.deleteFile('/documents/restore.box');
    // With no box file present, the compaction file is the only copy of the records, so it has to
    // take the box file's place rather than be deleted.
    await fs.writeFile('/documents/restore.boxc', concat(A, B));
    folder.logs.length = 0;
    expect((await openValues('Restore')).values).toEqual(['1', '2']);
    expect(folder.logs).toEqual(['Restoring compacted file.']);
    expect(await fs.exists('/documents/restore.boxc')).toBe(false);
  });

  it('drops a compaction file left beside the box file (compaction cut off before its move)', async () => {
    // Key "a" appears twice and the later frame wins, giving "9". The box file is whole while the
    // compaction file stops after 6 bytes, so preferring the latter would lose both records.
    await fs.writeFile('/documents/halfway.box', concat(A, textFrame('a', '9'), B));
    await fs.writeFile('/documents/halfway.boxc', textFrame('a', '9').subarray(0, 6));
    expect((await openValues('halfway')).values).toEqual(['9', '2']);
    expect(await fs.exists('/documents/halfway.boxc')).toBe(false);
  });
});

describe('fuzzed box files', () => {
  it('random bytes always open, with a prefix of the file', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        // The same file is overwritten in each run. A run fails if opening rejects or if the box
        // file ends up longer than it was.
        await fs.writeFile('/documents/fuzz.box', bytes);
        const { size } = await openValues('fuzz');
        expect(size).toBeLessThanOrEqual(bytes.length);
      }),
      { numRuns: 150 },
    );
  });

  it('frames with good checksums around random values open up to the first unreadable one, and every record opened reads', async () => {
    // A type byte from 0 to 40 reaches the built-in types as well as the record types, which start
    // at 32. The random rest makes some values decode and others break off.
    const valueBytes = fc.tuple(fc.integer({ min: 0, max: 40 }), fc.uint8Array({ maxLength: 40 })).map(([type, rest]) => Uint8Array.of(type, ...rest));
    await fc.assert(
      fc.asyncProperty(fc.array(valueBytes, { minLength: 1, maxLength: 4 }), async (values) => {
        const frames = values.map((value, i) =>
          handFrame(`01 01 ${(0x61 + i).toString(16)} ${[...value].map((b) => b.toString(16).padStart(2, '0')).join(' ')}`),
        );
        await fs.writeFile('/documents/typed.box', concat(...frames));
        const store = folder.openStore();
        try {
          const box = await store.openBox('typed');
          // The keys run from "a" to at most "d" and never repeat, so the number of records equals
          // the number of frames kept, and their lengths must add up to the file size.
          expect(await fs.size(box.path)).toBe(frames.slice(0, box.length).reduce((sum, frame) => sum + frame.length, 0));
          for (const key of box.keys()) box.get(key);
        } finally {
          await store.close();
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a real box file with one byte changed or cut keeps every record before the damaged frame', async () => {
    const store = folder.openStore();
    const box = await store.openBox<StoryDb>('real');
    const ids = ['a', 'b', 'c', 'd', 'e'];
    for (const id of ids) await box.put(id, new StoryDb({ id, type: StoryTypeDb.user, title: `title ${id}` }));
    await box.delete('c');
    const original = await fs.readFile(box.path);
    await store.close();
    // Frame boundaries of the original file, from the length fields.
    const starts: number[] = [];
    // Walks from frame to frame by adding each length field. There are six starts: five records
    // and the deletion of "c", which is a frame of its own.
    for (let at = 0; at < original.length; at += new DataView(original.buffer, at, 4).getUint32(0, true)) starts.push(at);

    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: original.length - 1 }), fc.integer({ min: 1, max: 255 }), fc.boolean(), async (position, xor, cut) => {
        const damaged = cut ? original.slice(0, position) : original.map((byte, i) => (i === position ? byte ^ xor : byte));
        await fs.writeFile('/documents/real.box', damaged);
        // Counts the frames that start at or before the damage and subtracts one. A cut exactly at
        // a start counts as that frame being lost, since none of its bytes remain.
        const frameIndex = starts.filter((start) => start <= position).length - 1;
        const { values, size } = await openValues('real');
        // The damaged frame is at most the deletion of "c", so "c" is back whenever it was reached.
        expect((values as StoryDb[]).map((story) => story.id)).toEqual(ids.slice(0, frameIndex));
        // The file must end where the damaged frame began. Damage in frame 2 leaves "a" and "b";
        // damage in frame 5, the deletion, leaves all five records.
        expect(size).toBe(starts[frameIndex]);
      }),
      { numRuns: 150 },
    );
  });
});
