/*
 * Checks the story, recording and settings stores from their public methods down to the frames in
 * the box files. Each test gets its own folder and store; `reopened` swaps the shared `store` for
 * a new one on the same folder, so that what is read next comes from disk and not from memory. The
 * later tests cover writes that fail, where both the in-memory view and the file must end up as
 * they were. The last one fixes the promise that a put is visible before it is flushed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/file_system.ts';
import { NodeFileSystem } from '../../platform/node/node_file_system.ts';
import { BookRecordingDb } from './book_recording_db.ts';
import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import { BookRecordingStore } from './book_recording_store.ts';
import { BookSectionRecordingDb } from './book_section_recording_db.ts';
import { parseBox } from './frames.ts';
import type { RecordStore } from './record_store.ts';
import { StoryDb } from './story_db.ts';
import { StoryStore } from './story_store.ts';
import { StoryTypeDb } from './story_type_db.ts';
import { makeStoreFolder } from './record_store_test_support.ts';
import { UserSettingsDb } from './user_settings_db.ts';
import { UserSettingsStore } from './user_settings_store.ts';
import { compareVersions } from './version_order.ts';

const { inProgress, ready, none } = BookRecordingStatusDb;

let folder: ReturnType<typeof makeStoreFolder>;
let store: RecordStore;
beforeEach(() => {
  folder = makeStoreFolder();
  store = folder.openStore();
});
afterEach(async () => {
  await store.close();
  folder.remove();
});

/**
 * Closes the current store before opening the next on the same folder, and reassigns `store` so
 * that `afterEach` closes the new one. Stores built earlier in a test still hold the closed one,
 * which is why the tests wrap the result in a new store object.
 */
async function reopened(): Promise<RecordStore> {
  await store.close();
  store = folder.openStore();
  return store;
}

/**
 * Makes a new record on each call, which matters because a record object can be attached to one
 * key of one box only. It can therefore serve both as the value to store and, called again, as the
 * expected value.
 */
const recording = (bookId: string, version: string, status: BookRecordingStatusDb, sections: string[] = []) =>
  new BookRecordingDb({
    bookId,
    version,
    status,
    sections: sections.map((id) => new BookSectionRecordingDb({ sectionId: id, recordingPath: `u/books/${bookId}/${id}.wav` })),
  });

describe('StoryStore', () => {
  it('stores a story under its id and reads it back after a restart', async () => {
    const story = new StoryDb({ id: 'user story 1', type: StoryTypeDb.user, title: 'Our trip', thumbnail: 'covers/3.png' });
    await new StoryStore(store).put(story);
    expect(await new StoryStore(await reopened()).get('user story 1')).toEqual(story);
    expect(await new StoryStore(store).get('missing')).toBeNull();
  });

  it('getAndPut makes a missing story of the given type and keeps the type of an existing one', async () => {
    const stories = new StoryStore(store);
    const read = new Date(Date.UTC(2025, 5, 1));
    const made = await stories.getAndPut('b1', StoryTypeDb.curated, (story) => (story.lastReadTime = read));
    // The returned story is already attached to its box while the expected one never was. They
    // still compare equal because the box and key sit in private `#` fields, which `toEqual`
    // cannot see.
    expect(made).toEqual(new StoryDb({ id: 'b1', type: StoryTypeDb.curated, lastReadTime: read }));
    // Passes `user` for a story stored as `curated`: the type argument counts only when the story
    // has to be made, so the expectation below still says `curated`.
    await stories.getAndPut('b1', StoryTypeDb.user, (story) => (story.title = 'Renamed'));
    expect(await new StoryStore(await reopened()).get('b1')).toEqual(
      new StoryDb({ id: 'b1', type: StoryTypeDb.curated, title: 'Renamed', lastReadTime: read }),
    );
  });

  it('lists user stories and the curated stories that were read, in key order', async () => {
    const stories = new StoryStore(store);
    // The epoch is a date like any other; a curated story counts as read as soon as `lastReadTime`
    // is not null, whatever the time is.
    const read = new Date(0);
    await stories.put(new StoryDb({ id: 'u2', type: StoryTypeDb.user }));
    await stories.put(new StoryDb({ id: 'c-read', type: StoryTypeDb.curated, lastReadTime: read }));
    await stories.put(new StoryDb({ id: 'c-titled-only', type: StoryTypeDb.curated, title: 'Never read' }));
    await stories.put(new StoryDb({ id: 'u1', type: StoryTypeDb.user, lastReadTime: read }));
    expect((await stories.listUserStories()).map((story) => story.id)).toEqual(['u1', 'u2']);
    expect((await stories.listReadCuratedStories()).map((story) => story.id)).toEqual(['c-read']);
    await stories.delete('u1');
    // Deleting a key that is no longer there must resolve quietly, not reject.
    await stories.delete('u1');
    expect((await new StoryStore(await reopened()).listUserStories()).map((story) => story.id)).toEqual(['u2']);
  });

  it('writes two frames per put, the second one counting as a deleted entry', async () => {
    await new StoryStore(store).put(new StoryDb({ id: 's', type: StoryTypeDb.user }));
    const box = store.openedBox('Stories')!;
    // `putRecord` writes the record once through `put` and once through `save`, both under the key
    // "s". The later frame replaces the earlier one, which leaves one live entry and one deleted.
    expect(box.deletedEntries).toBe(1);
    const { frames } = parseBox(await folder.fileSystem.readFile(box.path));
    expect(frames.map((frame) => frame.key)).toEqual(['s', 's']);
    expect(frames[0].bytes).toEqual(frames[1].bytes);
  });
});

describe('BookRecordingStore', () => {
  it('keys a recording by book id, a backslash and version; a user story by its id and a backslash', async () => {
    const recordings = new BookRecordingStore(store);
    await recordings.put(recording('b1', '1.0.0', inProgress, ['p1']));
    // The id itself contains a backslash and the version is empty, so the key is the id followed
    // by one more backslash. The separator is therefore not unique within a key.
    await recordings.put(recording('story\\7', '', none));
    expect(store.openedBox('BookRecordings')!.keys()).toEqual(['b1\\1.0.0', 'story\\7\\']);
    const again = new BookRecordingStore(await reopened());
    expect(await again.get('b1', '1.0.0')).toEqual(recording('b1', '1.0.0', inProgress, ['p1']));
    expect(await again.get('story\\7', '')).toEqual(recording('story\\7', '', none));
    await again.delete('b1', '1.0.0');
    expect(await again.get('b1', '1.0.0')).toBeNull();
  });

  it('getLatest gives the lowest version with the status, in semantic order', async () => {
    const recordings = new BookRecordingStore(store);
    // The versions are stored out of order on purpose. Compared as text, 1.10.0 would sort before
    // 1.9.0, and it is also the first one put; only a numeric comparison of the parts picks 1.9.0.
    // The 1.2.0 recording is lower still but has another status.
    for (const [version, status] of [
      ['1.10.0', ready],
      ['1.9.0', ready],
      ['1.2.0', inProgress],
      ['2.0.0', ready],
    ] as const) {
      await recordings.put(recording('b1', version, status));
    }
    // Lower than every version of b1 and with the same status, so it would win if the book id were
    // not part of the match.
    await recordings.put(recording('b2', '0.1.0', ready));
    expect((await recordings.getLatest('b1', ready))?.version).toBe('1.9.0');
    expect((await recordings.getLatest('b1', inProgress))?.version).toBe('1.2.0');
    expect(await recordings.getLatest('b1', none)).toBeNull();
    expect(await recordings.getLatest('b3', ready)).toBeNull();
  });

  it('getLatest returns a single match without parsing its version and fails on an unparsable one among several', async () => {
    const recordings = new BookRecordingStore(store);
    // An empty version does not parse, yet this lookup succeeds because a lone match needs no
    // comparison. The second half adds two matches for one book, where comparing forces "one" to
    // be parsed.
    await recordings.put(recording('mine', '', inProgress, ['p1']));
    expect((await recordings.getLatest('mine', inProgress))?.version).toBe('');
    await recordings.put(recording('b1', '1.0.0', ready));
    await recordings.put(recording('b1', 'one', ready));
    await expect(recordings.getLatest('b1', ready)).rejects.toThrow('Not a properly formatted version string');
  });

  // Each row also runs with its arguments swapped. The rows cover numeric against textual
  // comparison (-2 before -11), a pre-release before its release, a shorter pre-release before a
  // longer one with the same start, build data being ignored, missing parts counting as zero and a
  // fourth part being ignored.
  it.each([
    ['1.9.0', '1.10.0', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-2', '1.0.0-11', -1],
    ['1.0.0-rc.1', '1.0.0-alpha', 1],
    ['1.0.0+build.9', '1.0.0+build.1', 0],
    ['2', '2.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
  ])('orders %s against %s as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back into plain 0 for
    // the rows that compare equal.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});

describe('UserSettingsStore', () => {
  it('gives empty settings on a fresh install without writing anything, and the stored ones after a put', async () => {
    const settings = new UserSettingsStore('UserSettings', store);
    expect(await settings.get()).toEqual(new UserSettingsDb());
    // Opening the box has created its file, but the empty settings handed out by `get` were not
    // written to it.
    expect(await folder.fileSystem.size('/documents/usersettings.box')).toBe(0);
    const accepted = new Date(Date.UTC(2024, 0, 1));
    const fresh = await settings.get();
    fresh.termsAcceptedDateTime = accepted;
    await settings.put(fresh);
    const stored = await new UserSettingsStore('UserSettings', await reopened()).get();
    expect(stored).toEqual(new UserSettingsDb({ termsAcceptedDateTime: accepted }));
    expect(store.openedBox('UserSettings')!.keys()).toEqual(['UserSettings']);
  });
});

describe('a put whose write fails', () => {
  it('rejects a key that does not fit in its frame and stores nothing', async () => {
    const stories = new StoryStore(store);
    // 256 ASCII letters take 256 bytes of UTF-8, one more than the single length byte of a key can
    // express. The refusal comes while the frame is being built, so the file keeps its size of 0.
    await expect(stories.put(new StoryDb({ id: 'x'.repeat(256), type: StoryTypeDb.user }))).rejects.toThrow(/longer than 255 bytes/);
    expect(await stories.listUserStories()).toEqual([]);
    expect(await folder.fileSystem.size('/documents/stories.box')).toBe(0);
  });

  it('lets a record read before a restart be stored again after it', async () => {
    await new StoryStore(store).put(new StoryDb({ id: 's', type: StoryTypeDb.user }));
    const read = (await new StoryStore(store).get('s'))!;
    read.title = 'after restart';
    // `read` is still attached to the box of the closed store. `attachTo` accepts the move because
    // that box is no longer open; had it been open, storing the record in another box would throw.
    await new StoryStore(await reopened()).put(read);
    expect((await new StoryStore(store).get('s'))?.title).toBe('after restart');
  });

  it('rejects with the write’s error and leaves the store and the file as before', async () => {
    // Fails appends on demand and leaves all other file operations working, so the test can still
    // read the file while the disk is full.
    class FullDisk extends NodeFileSystem {
      full = false;
      override async append(path: string, data: Uint8Array): Promise<void> {
        if (this.full) throw new FileSystemError('quota-exceeded', `Not enough storage space to write ${path}`, path);
        return super.append(path, data);
      }
    }
    await store.close();
    const disk = new FullDisk(folder.fileSystem.rootFolder);
    store = folder.openStore(disk);
    const stories = new StoryStore(store);
    await stories.put(new StoryDb({ id: 's', type: StoryTypeDb.user, title: 'saved' }));
    const size = await folder.fileSystem.size('/documents/stories.box');
    disk.full = true;
    // `update` changes the title on the story object before the put is attempted, so the rejected
    // write has to bring back the old title as well as leave the file alone.
    const put = stories.getAndPut('s', StoryTypeDb.user, (story) => (story.title = 'lost'));
    await expect(put).rejects.toThrow('Not enough storage space');
    expect((await stories.get('s'))?.title).toBe('saved');
    expect(await folder.fileSystem.size('/documents/stories.box')).toBe(size);
    // Covers the other case, a key that had no earlier value: undoing the put must leave it
    // absent.
    await expect(stories.put(new StoryDb({ id: 'new', type: StoryTypeDb.user }))).rejects.toThrow('Not enough storage space');
    expect(await stories.get('new')).toBeNull();
    disk.full = false;
    // Reading from a reopened store shows that no part of the failed frames reached the file.
    expect((await new StoryStore(await reopened()).listUserStories()).map((story) => story.title)).toEqual(['saved']);
  });
});

it('shows a put to a following get before its write is done', async () => {
  const stories = new StoryStore(store);
  // Opens the box first, so that the put below takes the synchronous branch of `withBox`. With the
  // box still closed, the put would wait for the opening and the record could not be visible on
  // the next line.
  await stories.get('warm-up');
  const put = stories.put(new StoryDb({ id: 'now', type: StoryTypeDb.user }));
  // Deliberately runs before `await put`: the record has to be in memory while its write is still
  // pending.
  expect(store.openedBox('Stories')!.get('now')).not.toBeNull();
  await put;
});
