// The record store work measured under Node and in Chromium alike: the same code over the two
// file-system adapters, so their figures compare directly.
import { encodeFrame } from '../app/src/entities/db/frames.ts';
import { RecordStore } from '../app/src/entities/db/record_store.ts';
import { registerRecordTypes } from '../app/src/entities/db/record_types.ts';
import { StoryDb } from '../app/src/entities/db/story_db.ts';
import { StoryStore } from '../app/src/entities/db/story_store.ts';
import { StoryTypeDb } from '../app/src/entities/db/story_type_db.ts';
import type { FileSystem } from '../app/src/platform/file_system.ts';
import type { StoreLock } from '../app/src/platform/store_lock.ts';

/**
 * Times opening a box, putting records and compacting, on whichever file system and lock the
 * caller passes. A box file is written directly, opened five times by fresh stores, then changed
 * and compacted through one store that stays open. Each stage works on what the one before left
 * behind, so their order is fixed. The given directory is deleted at the start as well as the end,
 * so it must hold nothing worth keeping.
 */
export interface RecordStoreFigures {
  boxBytes: number;
  openMs: number;
  putMs: number;
  singleFramePutMs: number;
  compactionMs: number;
  compactedFrames: number;
}

const RECORDS = 10_000;
const PUTS = 1_000;

/**
 * Depends on i alone, so the same number gives the same record: story(7) has id story-00007, type
 * user and cover-7.png.
 */
function story(i: number): StoryDb {
  return new StoryDb({
    id: `story-${String(i).padStart(5, '0')}`,
    type: i % 3 === 0 ? StoryTypeDb.curated : StoryTypeDb.user,
    title: `A story of some length, number ${i}`,
    thumbnail: `covers/cover-${i % 40}.png`,
    lastReadTime: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
  });
}

/**
 * Five values give index 2, the exact middle; an even count would give the upper of the two middle
 * values. Sorting a copy leaves the caller's order alone.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export async function measureRecordStore(fileSystem: FileSystem, lock: StoreLock, directory: string): Promise<RecordStoreFigures> {
  const openStore = () => {
    const store = new RecordStore();
    store.init(directory, { fileSystem, lock, log: () => {} });
    registerRecordTypes(store);
    return store;
  };
  await fileSystem.deleteTree(directory);
  await fileSystem.makeDirectory(directory);

  // A box of 10,000 stories, each written once, as one file.
  const setup = openStore();
  // Encoding the frames here gives exactly one per story, without going through 10,000 puts.
  const frames = Array.from({ length: RECORDS }, (_, i) => encodeFrame(setup.registry, story(i).id, story(i)).bytes);
  const file = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  // The reduce carries the write offset: frames of 120 and 118 bytes land at 0 and 120, and the
  // next starts at 238.
  frames.reduce((offset, frame) => (file.set(frame, offset), offset + frame.length), 0);
  await fileSystem.writeFile(`${directory}/stories.box`, file);
  await setup.close();

  const opens: number[] = [];
  for (let run = 0; run < 5; run++) {
    const store = openStore();
    const start = performance.now();
    const box = await store.openBox('Stories');
    opens.push(performance.now() - start);
    // An open that lost records could look fast, so the count is checked, after the time is taken.
    if (box.length !== RECORDS) throw new Error(`Opened ${box.length} records, not ${RECORDS}`);
    await store.close();
  }

  const store = openStore();
  const stories = new StoryStore(store);
  // No story has this id; the lookup moves the cost of first use ahead of the clock.
  await stories.get('warm-up');
  let start = performance.now();
  // These ids are already in the box, so the puts replace records and the live count stays at
  // 10,000.
  for (let i = 0; i < PUTS; i++) {
    const changed = story(i);
    changed.title = `Changed title ${i}`;
    await stories.put(changed);
  }
  const putMs = (performance.now() - start) / PUTS;

  const box = store.openedBox<StoryDb>('Stories')!;
  start = performance.now();
  // These keys are new, so the live count grows to 11,000.
  for (let i = 0; i < PUTS; i++) await box.put(`single-${i}`, story(i));
  const singleFramePutMs = (performance.now() - start) / PUTS;

  // 11,000 live frames among 13,000 (puts that reached the rule compacted on the way; force one).
  const compactedFrames = box.length;
  start = performance.now();
  await box.compact();
  const compactionMs = performance.now() - start;
  const boxBytes = await fileSystem.size(box.path);
  await store.close();
  await fileSystem.deleteTree(directory);
  // The boxBytes returned is the size of the file the opens read. The size taken after compaction
  // only decides whether compactedFrames is reported or 0.
  return { boxBytes: file.length, openMs: median(opens), putMs, singleFramePutMs, compactionMs, compactedFrames: boxBytes > 0 ? compactedFrames : 0 };
}
