/*
 * Plans merges between small hand-made sides in which a file is just a checksum and a time, with
 * no bytes behind it. The helpers build both sides with matching paths, and `applied` carries a
 * plan out on those maps, so its result can serve as the local side of a second merge. Only the
 * order of the times matters. The checksums are easy to tell apart, so a file name built from one
 * shows which take it holds.
 */
import { describe, expect, it } from 'vitest';
import { earlierTakePath, isEmptySummary, planMerge, type FileFacts, type MergePlan, type MergeSide } from './backup_merge.ts';
import { parseRecords, type BackupRecording, type BackupStory } from './backup_records.ts';

const story = (id: string, fields: Partial<BackupStory> = {}): BackupStory => ({
  id,
  type: 'user',
  title: null,
  thumbnail: null,
  lastReadTime: null,
  ...fields,
});
/**
 * Paths follow from the book and page ids alone, so the same page on two sides claims the same
 * path and the planner has to settle it. Giving a mix makes the recording `ready`.
 */
const recording = (bookId: string, pages: string[], mixFile = ''): BackupRecording => ({
  bookId,
  version: '1.0',
  sections: pages.map((page) => ({ sectionId: page, recordingPath: `u/books/${bookId}/1.0/${page}.wav` })),
  mixFile,
  status: mixFile ? 'ready' : 'inProgress',
  mixDateTime: null,
  statusDateTime: null,
});
const take = (bookId: string, page: string) => `u/books/${bookId}/1.0/${page}.wav`;
/**
 * Files are written in short as path to `[crc32, modifiedTime]`.
 */
const side = (stories: BackupStory[], recordings: BackupRecording[], files: Record<string, [string, number]>): MergeSide => ({
  records: { stories, recordings },
  files: new Map(Object.entries(files).map(([path, [crc32, modifiedTime]]): [string, FileFacts] => [path, { crc32, modifiedTime }])),
});

/** What the device holds once a plan has run: the same bookkeeping the restore does with real files. */
function applied(local: MergeSide, incoming: MergeSide, plan: MergePlan): MergeSide {
  // Copied, so that the side passed in stays unchanged and can be used again.
  const files = new Map(local.files);
  for (const step of plan.steps) {
    // A `keepAside` reads the files as they stand at that step, so it has to run before the
    // `bring` that replaces its source. The facts keep their original time, which lets a later
    // merge compare the same times again.
    const facts = step.kind === 'bring' ? incoming.files.get(step.from)! : files.get(step.from)!;
    files.set(step.to, { ...facts });
  }
  const stories = new Map(local.records.stories.map((entry) => [entry.id, entry]));
  for (const entry of plan.stories) stories.set(entry.id, entry);
  // The book id is enough as a key here, because each book in these tests has one version.
  const recordings = new Map(local.records.recordings.map((entry) => [entry.bookId, entry]));
  for (const entry of plan.recordings) recordings.set(entry.bookId, entry);
  return { records: { stories: [...stories.values()], recordings: [...recordings.values()] }, files };
}

describe('merging a backup', () => {
  const here = side([story('own', { title: 'Ours' })], [recording('fox', ['p1', 'p2'])], {
    [take('fox', 'p1')]: ['aaaaaaaa', 100],
    [take('fox', 'p2')]: ['bbbbbbbb', 300],
  });
  const backup = side(
    [story('own', { title: 'Theirs', thumbnail: 'cover-3' }), story('gift', { title: 'Gift' })],
    [recording('fox', ['p1', 'p2', 'p3']), recording('owl', ['q1'], 'u/books/owl/1.0/mix.m4a')],
    {
      [take('fox', 'p1')]: ['11111111', 200], // newer than ours
      [take('fox', 'p2')]: ['22222222', 250], // older than ours
      [take('fox', 'p3')]: ['33333333', 260],
      [take('owl', 'q1')]: ['44444444', 10],
      'u/books/owl/1.0/mix.m4a': ['55555555', 20],
    },
  );

  it('adds what is absent, puts the newer take on the page and keeps the other as an earlier take', () => {
    const plan = planMerge(here, backup);
    // The two earlier takes are our p1 (100, older than 200) and the backup's p2 (250, older than
    // 300). Only p3 counts as an added page; the owl's page belongs to its added recording.
    expect(plan.summary).toEqual({ storiesAdded: 1, recordingsAdded: 1, pagesAdded: 1, takesReplaced: 1, earlierTakesKept: 2, mixesAdded: 1 });
    expect(plan.steps).toEqual([
      { kind: 'keepAside', from: take('fox', 'p1'), to: 'u/earlier/books/fox/1.0/p1-aaaaaaaa.wav' },
      { kind: 'bring', from: take('fox', 'p1'), to: take('fox', 'p1') },
      { kind: 'bring', from: take('fox', 'p2'), to: 'u/earlier/books/fox/1.0/p2-22222222.wav' },
      { kind: 'bring', from: take('fox', 'p3'), to: take('fox', 'p3') },
      { kind: 'bring', from: take('owl', 'q1'), to: take('owl', 'q1') },
      { kind: 'bring', from: 'u/books/owl/1.0/mix.m4a', to: 'u/books/owl/1.0/mix.m4a' },
    ]);
    // Our story keeps its title and gains the cover it lacked.
    expect(plan.stories).toEqual([story('own', { title: 'Ours', thumbnail: 'cover-3' }), story('gift', { title: 'Gift' })]);
    const [fox, owl] = plan.recordings;
    expect(fox.sections.map((section) => section.sectionId)).toEqual(['p1', 'p2', 'p3']);
    // The fox has pages but no mix, so it is in progress. The owl stays ready because its mix (20)
    // is newer than its take (10).
    expect(fox.status).toBe('inProgress');
    expect(owl).toMatchObject({ mixFile: 'u/books/owl/1.0/mix.m4a', status: 'ready' });
  });

  it('finds nothing to do when the same backup comes again', () => {
    const once = applied(here, backup, planMerge(here, backup));
    // Page p1 now holds the backup's checksum, and the backup's older p2 is found under its
    // earlier-take name. Without that second lookup, p2 would be kept aside again on every
    // restore.
    const again = planMerge(once, backup);
    expect(again.steps).toEqual([]);
    expect(again.stories).toEqual([]);
    expect(again.recordings).toEqual([]);
    expect(isEmptySummary(again.summary)).toBe(true);
  });

  it('never overwrites a different file that stands where a new page would go', () => {
    // No local record names this file, so the book counts as new and times are not compared:
    // although the stray is newer (5 against 1), the incoming take still comes in, under a name
    // with its checksum.
    const stray = side([], [], { [take('fox', 'p1')]: ['99999999', 5] });
    const plan = planMerge(stray, side([], [recording('fox', ['p1'])], { [take('fox', 'p1')]: ['11111111', 1] }));
    expect(plan.steps).toEqual([{ kind: 'bring', from: take('fox', 'p1'), to: 'u/books/fox/1.0/p1-11111111.wav' }]);
    // The record has to follow the file to its new name, or the page would play the stray file.
    expect(plan.recordings[0].sections[0].recordingPath).toBe('u/books/fox/1.0/p1-11111111.wav');
  });

  it('keeps a ready book ready only while its mix is newer than every take', () => {
    const mixed = side([], [recording('owl', ['q1'], 'u/books/owl/1.0/mix.m4a')], {
      [take('owl', 'q1')]: ['44444444', 10],
      'u/books/owl/1.0/mix.m4a': ['55555555', 20],
    });
    const newerTake = side([], [recording('owl', ['q1'])], { [take('owl', 'q1')]: ['66666666', 30] });
    // The incoming take (30) replaces the local one (10) and is now newer than the mix (20). The
    // planner has to use the time of the arriving file here; the local 10 would leave the mix
    // looking current.
    const [owl] = planMerge(mixed, newerTake).recordings;
    expect(owl).toMatchObject({ mixFile: '', status: 'inProgress', mixDateTime: null });
  });

  it("carries an own story's page picture and words, onto a new device and onto a page that lacks them", () => {
    const picture = 'u/books/own/p1-picture-k1.webp';
    const pictured = side(
      [story('own')],
      [{ ...recording('own', ['p1']), sections: [{ sectionId: 'p1', recordingPath: take('own', 'p1'), picturePath: picture, text: 'Granny by the sea' }] }],
      { [take('own', 'p1')]: ['11111111', 10], [picture]: ['77777777', 10] },
    );
    const fresh = applied(side([], [], {}), pictured, planMerge(side([], [], {}), pictured));
    // The take is the same on both sides, so only the picture and the words are lacking. They have
    // to be filled in before the planner skips a page whose take is already here.
    const bare = side([story('own')], [recording('own', ['p1'])], { [take('own', 'p1')]: ['11111111', 10] });
    const filled = applied(bare, pictured, planMerge(bare, pictured));
    for (const device of [fresh, filled]) {
      expect(device.records.recordings[0].sections[0]).toMatchObject({ picturePath: picture, text: 'Granny by the sea' });
      expect(device.files.get(picture)?.crc32).toBe('77777777');
    }
    // A backup written before pages had pictures still reads.
    const older = JSON.stringify({ stories: [], recordings: [recording('fox', ['p1'])] });
    expect(parseRecords(older)?.recordings[0].sections[0].picturePath).toBeUndefined();
  });

  it('keeps earlier takes outside the books, named by their checksum', () => {
    // The user's folder stays first and `earlier` goes in right after it. The second path shows
    // that a book folder without a version level is handled the same way.
    expect(earlierTakePath('anonymous/books/fox/1.0/p1.wav', '0badf00d')).toBe('anonymous/earlier/books/fox/1.0/p1-0badf00d.wav');
    expect(earlierTakePath('anonymous/books/own/p1.wav', '0badf00d')).toBe('anonymous/earlier/books/own/p1-0badf00d.wav');
  });
});
