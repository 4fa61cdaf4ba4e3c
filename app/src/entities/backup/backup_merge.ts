// How a backup joins what is already on a device. Nothing is ever dropped: stories and pages that
// are absent here are added; where a page has a take on both sides, the newer take becomes the
// page's take and the other is kept as an earlier take. The plan is a pure function of both sides,
// and running it again over its own result finds nothing to do, so restoring twice changes nothing.
import { recordingKey, type BackupRecording, type BackupRecords, type BackupSection, type BackupStory } from './backup_records.ts';

/** What is known of one file: its checksum (eight hex digits) and when it last changed. */
export interface FileFacts {
  crc32: string;
  modifiedTime: number;
}

export interface MergeSide {
  records: BackupRecords;
  /** Every file of the side by its path relative to the documents directory (earlier takes included). */
  files: ReadonlyMap<string, FileFacts>;
}

/**
 * `bring`: the backup's file `from` is written to the local path `to` (replacing what is there);
 * `keepAside`: the local file `from` is copied to `to` before it is replaced.
 */
export type MergeStep = { kind: 'bring'; from: string; to: string } | { kind: 'keepAside'; from: string; to: string };

export interface MergeSummary {
  storiesAdded: number;
  recordingsAdded: number;
  pagesAdded: number;
  /** Pages whose take from the backup was newer and became the page's take. */
  takesReplaced: number;
  /** Takes kept as earlier takes, from either side. */
  earlierTakesKept: number;
  mixesAdded: number;
}

export interface MergePlan {
  /** In order: every `keepAside` of a file comes before the `bring` that replaces it; mixes last. */
  steps: MergeStep[];
  /** Records to store, whole. */
  stories: BackupStory[];
  recordings: BackupRecording[];
  summary: MergeSummary;
}

export function emptySummary(): MergeSummary {
  return { storiesAdded: 0, recordingsAdded: 0, pagesAdded: 0, takesReplaced: 0, earlierTakesKept: 0, mixesAdded: 0 };
}

export function isEmptySummary(summary: MergeSummary): boolean {
  return Object.values(summary).every((count) => count === 0);
}

function splitName(path: string): { folder: string; stem: string; extension: string } {
  const slash = path.lastIndexOf('/');
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { folder, stem: name.slice(0, dot), extension: name.slice(dot) } : { folder, stem: name, extension: '' };
}

/**
 * Where an earlier take of `path` with checksum `crc32` is kept: beside the user's books, in a tree
 * of its own ("<user>/earlier/books/…"), so that nothing that scans the books mistakes it for a
 * page's take, and named by its checksum, so the same take is never kept twice.
 */
export function earlierTakePath(path: string, crc32: string): string {
  const { folder, stem, extension } = splitName(path);
  const match = /^([^/]+)\/books\/(.*)$/.exec(folder);
  const base = match ? `${match[1]}/earlier/books/${match[2]}` : `earlier/${folder}`;
  return `${base}${stem}-${crc32}${extension}`;
}

/** A local path for a file of the backup: its own path, unless a different file already stands there. */
function placeFor(path: string, facts: FileFacts, local: ReadonlyMap<string, FileFacts>, taken: Set<string>): string {
  const standing = local.get(path);
  if ((!standing || standing.crc32 === facts.crc32) && !taken.has(path)) return path;
  const { folder, stem, extension } = splitName(path);
  return `${folder}${stem}-${facts.crc32}${extension}`;
}

function mergeStory(local: BackupStory, incoming: BackupStory): BackupStory | null {
  const merged: BackupStory = {
    ...local,
    title: local.title ?? incoming.title,
    thumbnail: local.thumbnail ?? incoming.thumbnail,
    lastReadTime:
      local.lastReadTime && incoming.lastReadTime
        ? Date.parse(incoming.lastReadTime) > Date.parse(local.lastReadTime)
          ? incoming.lastReadTime
          : local.lastReadTime
        : (local.lastReadTime ?? incoming.lastReadTime),
  };
  const same = merged.title === local.title && merged.thumbnail === local.thumbnail && merged.lastReadTime === local.lastReadTime;
  return same ? null : merged;
}

export function planMerge(local: MergeSide, incoming: MergeSide): MergePlan {
  const summary = emptySummary();
  const steps: MergeStep[] = [];
  const mixSteps: MergeStep[] = [];
  const taken = new Set<string>();
  const stories: BackupStory[] = [];
  const recordings: BackupRecording[] = [];

  const localStories = new Map(local.records.stories.map((story) => [story.id, story]));
  for (const story of incoming.records.stories) {
    const here = localStories.get(story.id);
    if (!here) {
      stories.push({ ...story });
      summary.storiesAdded++;
      continue;
    }
    const merged = mergeStory(here, story);
    if (merged) stories.push(merged);
  }

  const factsOf = (side: MergeSide, path: string): FileFacts | null => side.files.get(path) ?? null;
  /** When each file brought in last changed on the side it came from, by its local path. */
  const arrival = new Map<string, number>();
  const pushBring = (from: string, to: string, into: MergeStep[]) => {
    into.push({ kind: 'bring', from, to });
    arrival.set(to, factsOf(incoming, from)!.modifiedTime);
  };
  /** Brings a file of the backup to a free local path and gives that path; null when the backup lacks the file. */
  const bring = (path: string, into: MergeStep[]): string | null => {
    const facts = factsOf(incoming, path);
    if (!facts) return null;
    const to = placeFor(path, facts, local.files, taken);
    taken.add(to);
    if (local.files.get(to)?.crc32 !== facts.crc32) pushBring(path, to, into);
    return to;
  };
  /** A page of the backup as it is placed here: its picture comes along, its words with it. */
  const pageOf = (section: BackupSection): BackupSection => ({
    ...section,
    picturePath: section.picturePath ? bring(section.picturePath, steps) : null,
    text: section.text ?? null,
  });
  /** Whether the local path already holds this file, or keeps it as an earlier one. */
  const alreadyHere = (localPath: string, facts: FileFacts): boolean =>
    local.files.get(localPath)?.crc32 === facts.crc32 || local.files.has(earlierTakePath(localPath, facts.crc32));
  /**
   * A file present on both sides: the newer one stays at the local path, the other is kept aside.
   * Answers whether the local path now holds the backup's file.
   */
  const settle = (localPath: string, incomingPath: string, into: MergeStep[]): boolean => {
    const theirs = factsOf(incoming, incomingPath)!;
    const ours = local.files.get(localPath)!;
    summary.earlierTakesKept++;
    if (theirs.modifiedTime > ours.modifiedTime) {
      into.push({ kind: 'keepAside', from: localPath, to: earlierTakePath(localPath, ours.crc32) });
      pushBring(incomingPath, localPath, into);
      return true;
    }
    into.push({ kind: 'bring', from: incomingPath, to: earlierTakePath(localPath, theirs.crc32) });
    return false;
  };

  const localRecordings = new Map(local.records.recordings.map((recording) => [recordingKey(recording), recording]));
  for (const recording of incoming.records.recordings) {
    const here = localRecordings.get(recordingKey(recording));
    if (!here) {
      const sections: BackupSection[] = [];
      for (const section of recording.sections) {
        const path = bring(section.recordingPath, steps);
        if (path) sections.push({ ...pageOf(section), recordingPath: path });
      }
      const mixFile = recording.mixFile ? (bring(recording.mixFile, mixSteps) ?? '') : '';
      if (mixFile) summary.mixesAdded++;
      recordings.push(withStatus({ ...recording, sections, mixFile }, local.files, arrival, recording.status));
      summary.recordingsAdded++;
      continue;
    }
    let changed = false;
    const sections = here.sections.map((section) => ({ ...section }));
    for (const section of recording.sections) {
      const theirs = factsOf(incoming, section.recordingPath);
      if (!theirs) continue;
      const mine = sections.find((candidate) => candidate.sectionId === section.sectionId);
      if (!mine) {
        const path = bring(section.recordingPath, steps)!;
        sections.push({ ...pageOf(section), recordingPath: path });
        summary.pagesAdded++;
        changed = true;
        continue;
      }
      // The page's picture and words fill what this device's page lacks; its own stay.
      if (!mine.picturePath && section.picturePath) {
        const picture = bring(section.picturePath, steps);
        if (picture) {
          mine.picturePath = picture;
          changed = true;
        }
      }
      if (!mine.text && section.text) {
        mine.text = section.text;
        changed = true;
      }
      if (alreadyHere(mine.recordingPath, theirs)) continue;
      if (!local.files.has(mine.recordingPath)) {
        // The page's own file is gone here: the backup's take fills the gap.
        pushBring(section.recordingPath, mine.recordingPath, steps);
        summary.takesReplaced++;
        changed = true;
      } else if (settle(mine.recordingPath, section.recordingPath, steps)) {
        summary.takesReplaced++;
        changed = true;
      }
    }
    let mixFile = here.mixFile;
    const theirMix = recording.mixFile ? factsOf(incoming, recording.mixFile) : null;
    if (theirMix && !(mixFile && alreadyHere(mixFile, theirMix))) {
      if (!mixFile || !local.files.has(mixFile)) {
        mixFile = bring(recording.mixFile, mixSteps) ?? mixFile;
        summary.mixesAdded++;
        changed = true;
      } else if (settle(mixFile, recording.mixFile, mixSteps)) {
        changed = true;
      }
    }
    if (!changed) continue;
    recordings.push(withStatus({ ...here, sections, mixFile }, local.files, arrival, here.status));
  }
  // Files no record of the backup names (earlier takes, and whatever else a family kept) come along
  // under their own names, next to nothing they could be mistaken for.
  const named = new Set<string>();
  for (const recording of incoming.records.recordings) {
    for (const section of recording.sections) {
      named.add(section.recordingPath);
      if (section.picturePath) named.add(section.picturePath);
    }
    if (recording.mixFile) named.add(recording.mixFile);
  }
  for (const path of incoming.files.keys()) if (!named.has(path)) bring(path, steps);
  return { steps: [...steps, ...mixSteps], stories, recordings, summary };
}

/**
 * The status after a merge: ready with its mix only when the mix is newer than every page's take;
 * a mix older than a take no longer tells the book as recorded, so the book is back in progress
 * (its file stays where it is).
 */
function withStatus(
  recording: BackupRecording,
  files: ReadonlyMap<string, FileFacts>,
  times: ReadonlyMap<string, number>,
  previous: BackupRecording['status'],
): BackupRecording {
  const timeOf = (path: string) => times.get(path) ?? files.get(path)?.modifiedTime ?? 0;
  const newestTake = Math.max(0, ...recording.sections.map((section) => timeOf(section.recordingPath)));
  const mixCurrent = recording.mixFile !== '' && timeOf(recording.mixFile) >= newestTake;
  const now = new Date().toISOString();
  const status = mixCurrent ? 'ready' : recording.sections.length > 0 ? 'inProgress' : 'none';
  return {
    ...recording,
    mixFile: mixCurrent ? recording.mixFile : '',
    status,
    mixDateTime: mixCurrent ? (recording.mixDateTime ?? now) : null,
    statusDateTime: status === previous ? recording.statusDateTime : now,
  };
}
