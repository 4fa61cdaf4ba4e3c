// What the account's backup should hold of each story on this device: its records and the files of
// its folder, with a fingerprint that changes whenever any of them does.
import { joinAppPath, type FileSystem } from '../../platform/file_system.ts';
import { FileStore } from '../file_store.ts';
import type { BackupRecords } from './backup_records.ts';
import { documentFiles, recordingToBackup, storyToBackup, type FamilyBackupStores } from './family_backup.ts';

/** A story's records as the backup keeps them; `modifiedTimes` gives each file's change time (ms) by its path. */
export interface StoryBackupRecords extends BackupRecords {
  modifiedTimes: Record<string, number>;
}

export interface StoryBackupFile {
  /** Relative to the documents directory, as in the records. */
  path: string;
  size: number;
  modifiedTime: number;
}

export interface StoryToBackUp {
  storyId: string;
  records: StoryBackupRecords;
  files: StoryBackupFile[];
  /** Equal for two looks at a story exactly when nothing of it changed in between. */
  fingerprint: string;
}

export interface StoryBackupSourceOptions {
  fileSystem: FileSystem;
  stores: FamilyBackupStores;
  documents?: string;
}

/**
 * Every story of the signed-in user that has something worth keeping: an own story, or a book with
 * a recording. Files come from the user's own folder only; another account's recordings on this
 * device never go into this account's backup.
 */
export async function storiesToBackUp(options: StoryBackupSourceOptions, userFolder: string): Promise<StoryToBackUp[]> {
  const { fileSystem, stores } = options;
  const documents = options.documents ?? FileStore.documentsDirectory;
  const stories = await stores.storyStore.list();
  const recordings = await stores.bookRecordingStore.list();
  const ids = new Set([...stories.filter((story) => story.type.name === 'user').map((story) => story.id), ...recordings.map((recording) => recording.bookId)]);
  const booksFolder = joinAppPath(documents, FileStore.normalize(userFolder), 'books');
  const filesByFolder = new Map<string, StoryBackupFile[]>();
  const allFiles = (await fileSystem.kindOf(booksFolder)) === 'directory' ? await documentFiles(fileSystem, booksFolder) : [];
  for (const path of allFiles) {
    const folder = path.slice(booksFolder.length + 1).split('/')[0];
    const file = { path: path.slice(documents.length + 1), size: await fileSystem.size(path), modifiedTime: await fileSystem.modifiedTime(path) };
    filesByFolder.set(folder, [...(filesByFolder.get(folder) ?? []), file]);
  }
  const found: StoryToBackUp[] = [];
  for (const storyId of [...ids].sort()) {
    const folder = FileStore.normalize(storyId);
    const files = folder === '' ? [] : (filesByFolder.get(folder) ?? []).sort((a, b) => (a.path < b.path ? -1 : 1));
    const records: StoryBackupRecords = {
      stories: stories.filter((story) => story.id === storyId).map(storyToBackup),
      recordings: recordings.filter((recording) => recording.bookId === storyId).map((recording) => recordingToBackup(recording, documents)),
      modifiedTimes: Object.fromEntries(files.map((file) => [file.path, file.modifiedTime])),
    };
    found.push({ storyId, records, files, fingerprint: JSON.stringify([records, files.map((file) => [file.path, file.size])]) });
  }
  return found;
}
