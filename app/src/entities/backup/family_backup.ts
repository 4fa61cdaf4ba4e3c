// Export and import of the family backup: every own story and book recording, with their takes,
// mixes and records, in one archive. The archive is written beside its final name and renamed over
// it; an import checks the whole file before it changes anything, then merges.
import { joinAppPath, type FileSystem } from '../../platform/file_system.ts';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import type { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import { Crc32 } from '../db/crc32.ts';
import { StoryDb } from '../db/story_db.ts';
import type { StoryStore } from '../db/story_store.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { FileStore } from '../file_store.ts';
import { isPartFile, replaceWhole } from '../whole_file.ts';
import { ARCHIVE_CHUNK_SIZE, BackupArchive, bytesSource, writeBackupArchive, type ArchiveInput, type ByteSink, type ByteSource } from './backup_archive.ts';
import { BackupFileError, crc32Text, type BackupManifest } from './backup_manifest.ts';
import { planMerge, type FileFacts, type MergeSummary } from './backup_merge.ts';
import { FILES_FOLDER, RECORDS_NAME, parseRecords, type BackupRecording, type BackupRecords, type BackupStory } from './backup_records.ts';

export interface FamilyBackupStores {
  storyStore: StoryStore;
  bookRecordingStore: BookRecordingStore;
}

export interface FamilyBackupOptions {
  fileSystem: FileSystem;
  stores: FamilyBackupStores;
  /** The documents directory. */
  documents?: string;
}

/** What a long step is doing, and how far it got (bytes). */
export type BackupProgress = (step: 'writing' | 'checking' | 'restoring', done: number, total: number) => void;

/** The archive's file name for a day: "Bramblewick backup 2026-12-20.zip". */
export function backupFileName(day: Date): string {
  return `Bramblewick backup ${day.toISOString().slice(0, 10)}.zip`;
}

/** A file of the app as a byte source. */
export async function fileSource(fileSystem: FileSystem, path: string): Promise<ByteSource> {
  const size = await fileSystem.size(path);
  return { size, read: (offset, length) => fileSystem.readRange(path, offset, length) };
}

/** Appends to a file in chunks of about a megabyte, so that small archive pieces cost no file call each. */
export function fileSink(fileSystem: FileSystem, path: string): ByteSink & { close(): Promise<void> } {
  let pending: Uint8Array[] = [];
  let pendingLength = 0;
  const drain = async () => {
    if (pendingLength === 0) return;
    const out = new Uint8Array(pendingLength);
    let offset = 0;
    for (const chunk of pending) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    pending = [];
    pendingLength = 0;
    await fileSystem.append(path, out);
  };
  return {
    async write(chunk) {
      pending.push(chunk.slice());
      pendingLength += chunk.length;
      if (pendingLength >= ARCHIVE_CHUNK_SIZE) await drain();
    },
    close: drain,
  };
}

/** Every file below the user folders of the documents directory (the box files beside them stay out). */
export async function documentFiles(fileSystem: FileSystem, documents: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await fileSystem.list(folder)) {
      const path = joinAppPath(folder, entry.name);
      if (entry.kind === 'directory') await walk(path);
      else if (folder !== documents && !isPartFile(entry.name)) found.push(path);
    }
  };
  await walk(documents);
  return found;
}

export function storyToBackup(story: StoryDb): BackupStory {
  return { id: story.id, type: story.type.name, title: story.title, thumbnail: story.thumbnail, lastReadTime: story.lastReadTime?.toISOString() ?? null };
}

export function storyFromBackup(story: BackupStory): StoryDb {
  return new StoryDb({
    id: story.id,
    type: story.type === 'user' ? StoryTypeDb.user : StoryTypeDb.curated,
    title: story.title,
    thumbnail: story.thumbnail,
    lastReadTime: story.lastReadTime ? new Date(story.lastReadTime) : null,
  });
}

export function recordingToBackup(recording: BookRecordingDb, documents: string): BackupRecording {
  const relative = recording.mixFile.startsWith(`${documents}/`) ? recording.mixFile.slice(documents.length + 1) : recording.mixFile;
  return {
    bookId: recording.bookId,
    version: recording.version,
    sections: recording.sections.map((section) => ({
      sectionId: section.sectionId,
      recordingPath: section.recordingPath,
      picturePath: section.picturePath,
      text: section.text,
    })),
    mixFile: relative,
    status: recording.status.name,
    mixDateTime: recording.mixDateTime?.toISOString() ?? null,
    statusDateTime: recording.statusDateTime?.toISOString() ?? null,
  };
}

export function recordingFromBackup(recording: BackupRecording, documents: string): BookRecordingDb {
  const statuses = { inProgress: BookRecordingStatusDb.inProgress, ready: BookRecordingStatusDb.ready, none: BookRecordingStatusDb.none };
  return new BookRecordingDb({
    bookId: recording.bookId,
    version: recording.version,
    sections: recording.sections.map((section) => new BookSectionRecordingDb(section)),
    mixFile: recording.mixFile ? joinAppPath(documents, recording.mixFile) : '',
    status: statuses[recording.status],
    mixDateTime: recording.mixDateTime ? new Date(recording.mixDateTime) : null,
    statusDateTime: recording.statusDateTime ? new Date(recording.statusDateTime) : null,
  });
}

export async function localRecords(stores: FamilyBackupStores, documents: string): Promise<BackupRecords> {
  return {
    stories: (await stores.storyStore.list()).map(storyToBackup),
    recordings: (await stores.bookRecordingStore.list()).map((recording) => recordingToBackup(recording, documents)),
  };
}

/**
 * Writes the backup into `folder` under the day's name, replacing an earlier one of that day only
 * once the new one is whole. Resolves with its path and manifest.
 */
export async function exportFamilyBackup(
  options: FamilyBackupOptions & { folder: string; now?: Date; onProgress?: BackupProgress; storyId?: string },
): Promise<{ path: string; manifest: BackupManifest }> {
  const { fileSystem, stores, storyId } = options;
  const documents = options.documents ?? '/documents';
  const all = await localRecords(stores, documents);
  // One story: its record, its recordings, and the files in its own folders (earlier takes too).
  const chosen: BackupRecords =
    storyId === undefined
      ? all
      : { stories: all.stories.filter((story) => story.id === storyId), recordings: all.recordings.filter((recording) => recording.bookId === storyId) };
  const storyFolder = storyId === undefined ? null : `/books/${FileStore.normalize(storyId)}/`;
  const records = new TextEncoder().encode(JSON.stringify(chosen));
  const now = options.now ?? new Date();
  const inputs: ArchiveInput[] = [{ path: RECORDS_NAME, modifiedTime: now.getTime(), source: bytesSource(records) }];
  for (const path of await documentFiles(fileSystem, documents)) {
    if (storyFolder && !path.includes(storyFolder)) continue;
    inputs.push({
      path: FILES_FOLDER + path.slice(documents.length + 1),
      modifiedTime: await fileSystem.modifiedTime(path),
      source: await fileSource(fileSystem, path),
    });
  }
  await fileSystem.makeDirectory(options.folder);
  const target = joinAppPath(options.folder, backupFileName(now));
  const manifest = await replaceWhole(fileSystem, target, async (part) => {
    await fileSystem.writeFile(part, new Uint8Array(0));
    const sink = fileSink(fileSystem, part);
    const written = await writeBackupArchive(sink, inputs, { createdAt: now, onProgress: (done, total) => options.onProgress?.('writing', done, total) });
    await sink.close();
    return written;
  });
  return { path: target, manifest };
}

export async function checksumOf(fileSystem: FileSystem, path: string): Promise<string> {
  const crc = new Crc32();
  const size = await fileSystem.size(path);
  for (let offset = 0; offset < size; offset += ARCHIVE_CHUNK_SIZE) crc.update(await fileSystem.readRange(path, offset, ARCHIVE_CHUNK_SIZE));
  return crc32Text(crc.value);
}

/**
 * Restores a backup: the archive is opened and every file checked against its manifest before
 * anything on the device changes; then the backup is merged in. A refused file is a `BackupFileError`.
 */
export async function importFamilyBackup(source: ByteSource, options: FamilyBackupOptions & { onProgress?: BackupProgress }): Promise<MergeSummary> {
  const { fileSystem, stores } = options;
  const documents = options.documents ?? '/documents';
  const archive = await BackupArchive.open(source);
  try {
    await archive.verify((done, total) => options.onProgress?.('checking', done, total));
    if (!archive.has(RECORDS_NAME)) throw new BackupFileError('wrong-manifest', `the backup has no ${RECORDS_NAME}`);
    const incomingRecords = parseRecords(new TextDecoder().decode(await archive.bytesOf(RECORDS_NAME)));
    if (!incomingRecords) throw new BackupFileError('wrong-manifest', `${RECORDS_NAME} cannot be read`);
    const incomingFiles = new Map<string, FileFacts>();
    for (const file of archive.manifest.files) {
      const relative = file.path.slice(FILES_FOLDER.length);
      // Only files inside a user's folder come back; nothing of a backup lands beside the box files.
      if (file.path.startsWith(FILES_FOLDER) && relative.includes('/')) incomingFiles.set(relative, { crc32: file.crc32, modifiedTime: file.modifiedTime });
    }
    const localFiles = new Map<string, FileFacts>();
    for (const path of await documentFiles(fileSystem, documents)) {
      localFiles.set(path.slice(documents.length + 1), { crc32: await checksumOf(fileSystem, path), modifiedTime: await fileSystem.modifiedTime(path) });
    }
    const plan = planMerge({ records: await localRecords(stores, documents), files: localFiles }, { records: incomingRecords, files: incomingFiles });
    const total = plan.steps.reduce((sum, step) => sum + (step.kind === 'bring' ? archive.fileOf(FILES_FOLDER + step.from).size : 0), 0);
    let done = 0;
    options.onProgress?.('restoring', 0, total);
    for (const step of plan.steps) {
      const to = joinAppPath(documents, step.to);
      await fileSystem.makeDirectory(to.slice(0, to.lastIndexOf('/')));
      if (step.kind === 'keepAside') {
        await replaceWhole(fileSystem, to, (part) => fileSystem.copy(joinAppPath(documents, step.from), part));
        continue;
      }
      await replaceWhole(fileSystem, to, async (part) => {
        await fileSystem.writeFile(part, new Uint8Array(0));
        const sink = fileSink(fileSystem, part);
        await archive.copyTo(FILES_FOLDER + step.from, sink, (count) => {
          done += count;
          options.onProgress?.('restoring', done, total);
        });
        await sink.close();
      });
    }
    for (const story of plan.stories) await stores.storyStore.put(storyFromBackup(story));
    for (const recording of plan.recordings) await stores.bookRecordingStore.put(recordingFromBackup(recording, documents));
    return plan.summary;
  } finally {
    await archive.close();
  }
}

/** The words for what a restore did, as the user sees them. */
export function restoreSummaryText(summary: MergeSummary): string {
  const parts: string[] = [];
  const count = (value: number, one: string, many: string) => {
    if (value > 0) parts.push(`${value} ${value === 1 ? one : many}`);
  };
  count(summary.storiesAdded, 'story', 'stories');
  count(summary.recordingsAdded, 'book recording', 'book recordings');
  count(summary.pagesAdded, 'recorded page', 'recorded pages');
  count(summary.takesReplaced, 'newer take', 'newer takes');
  count(summary.mixesAdded, 'audiobook', 'audiobooks');
  if (parts.length === 0) return 'Everything in this backup is already on this device.';
  const kept =
    summary.earlierTakesKept > 0 ? ` ${summary.earlierTakesKept} earlier ${summary.earlierTakesKept === 1 ? 'take was' : 'takes were'} kept too.` : '';
  return `Restored ${parts.join(', ')}.${kept}`;
}
