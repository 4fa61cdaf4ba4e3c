/*
 * Runs the one-story backup against real stores and files in a temporary folder, with only the
 * share sheet and the message dialog replaced. Each test builds a device holding two stories,
 * starts a backup of the first, and looks at three traces: the percentages seen by a subscriber,
 * the messages shown, and what reached the share function. The first test also opens the finished
 * archive to see which recordings it holds.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BookRecordingDb } from '../../entities/db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../../entities/db/book_recording_status_db.ts';
import { BookRecordingStore } from '../../entities/db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../../entities/db/book_section_recording_db.ts';
import { makeStoreFolder, type StoreFolder } from '../../entities/db/record_store_test_support.ts';
import { StoryDb } from '../../entities/db/story_db.ts';
import { StoryStore } from '../../entities/db/story_store.ts';
import { StoryTypeDb } from '../../entities/db/story_type_db.ts';
import { fileSource } from '../../entities/backup/family_backup.ts';
import { BackupArchive } from '../../entities/backup/backup_archive.ts';
import type { ShareRequest } from '../../platform/share.ts';
import { StoryBackupState } from './story_backup_state.ts';

const folders: StoreFolder[] = [];
// Folders are collected as devices are made and removed together once the last test has ended.
afterAll(() => folders.forEach((folder) => folder.remove()));

/** A device with one own story of three 1.5 MB takes, and a second story that must stay out of its backup. */
async function deviceWithAStory() {
  const folder = makeStoreFolder();
  folders.push(folder);
  const store = folder.openStore();
  const stores = { storyStore: new StoryStore(store), bookRecordingStore: new BookRecordingStore(store) };
  const fs = folder.fileSystem;
  // The second story has a take of its own, so an export that ignored the story id would be caught
  // by the extra z.wav.
  for (const [story, pages] of [
    ['own1', ['a', 'b', 'c']],
    ['own2', ['z']],
  ] as const) {
    await fs.makeDirectory(`/documents/u1/books/${story}`);
    // Each take is filled with its page letter's character code, 97 for 'a', so the files differ
    // in content.
    for (const page of pages) await fs.writeFile(`/documents/u1/books/${story}/${page}.wav`, new Uint8Array(1_500_000).fill(page.charCodeAt(0)));
    await stores.storyStore.put(new StoryDb({ id: story, type: StoryTypeDb.user, title: `Story ${story}`, thumbnail: 'cover-1' }));
    // The recording paths leave out the /documents folder under which the files were written
    // above.
    await stores.bookRecordingStore.put(
      new BookRecordingDb({
        bookId: story,
        version: '',
        sections: pages.map((page) => new BookSectionRecordingDb({ sectionId: page, recordingPath: `u1/books/${story}/${page}.wav` })),
        status: BookRecordingStatusDb.inProgress,
      }),
    );
  }
  return { fs, stores };
}

/**
 * Builds the state with the test's own share function and records what the person would see.
 */
function backupOf(device: Awaited<ReturnType<typeof deviceWithAStory>>, share: (request: ShareRequest) => Promise<void>) {
  const messages: string[] = [];
  const readings: (number | null)[] = [];
  const state = new StoryBackupState({
    fileSystem: device.fs,
    stores: device.stores,
    shareSheet: { shareFile: share },
    showMessage: async (text) => void messages.push(text),
    shareFolder: '/share',
  });
  // Repeated notifications with an unchanged percentage are dropped. The list starts empty, so its
  // last entry is undefined and the opening 0 is recorded.
  state.subscribe(() => {
    if (readings.at(-1) !== state.percent) readings.push(state.percent);
  });
  return { state, messages, readings };
}

describe('the backup of one story', () => {
  it('shows how far the archive is written, rising to 100, and hands only that story to the share sheet once the bar is gone', async () => {
    const device = await deviceWithAStory();
    const shared: { path: string; percentAtShare: number | null }[] = [];
    // The percentage is read at the moment of sharing, which shows whether the bar was already
    // gone by then.
    const { state, messages, readings } = backupOf(device, async (request) => void shared.push({ path: request.path, percentAtShare: state.percent }));
    await state.backUp('own1');

    expect(messages).toEqual([]);
    // The 0 is set before the export begins, and the closing null takes the bar away.
    expect(readings[0]).toBe(0);
    expect(readings.at(-1)).toBeNull();
    const percents = readings.slice(0, -1) as number[];
    // Compared with a sorted copy to show that the bar never moves back. The comparison function
    // is needed because the default sort orders numbers as text, with 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // Written in pieces: the bar moves on between its start and its end.
    expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(shared).toHaveLength(1);
    expect(shared[0].percentAtShare).toBeNull();
    const archive = await BackupArchive.open(await fileSource(device.fs, shared[0].path));
    // Only the recordings are compared; the archive may list other files of the story too.
    const files = archive.manifest.files.map((file) => file.path).filter((path) => path.endsWith('.wav'));
    // Sorted first, so the test does not depend on the order of the manifest.
    expect(files.sort()).toEqual(['files/u1/books/own1/a.wav', 'files/u1/books/own1/b.wav', 'files/u1/books/own1/c.wav']);
  });

  it('writes once for a second press while the first is under way', async () => {
    const device = await deviceWithAStory();
    const shared: string[] = [];
    const { state } = backupOf(device, async (request) => void shared.push(request.path));
    // The first call sets percent to 0 before its first await, so the second finds it set and
    // returns without writing.
    await Promise.all([state.backUp('own1'), state.backUp('own1')]);
    expect(shared).toHaveLength(1);
  });

  it('says what failed and takes the bar away when the archive cannot be handed over', async () => {
    const device = await deviceWithAStory();
    // The export succeeds and only the handover fails, after percent is already null. backUp()
    // catches the error, so awaiting it does not throw.
    const { state, messages, readings } = backupOf(device, () => Promise.reject(new Error('The share sheet is closed')));
    await state.backUp('own1');
    expect(messages).toEqual(['The story could not be backed up: The share sheet is closed']);
    expect(readings.at(-1)).toBeNull();
    expect(state.percent).toBeNull();
  });
});
