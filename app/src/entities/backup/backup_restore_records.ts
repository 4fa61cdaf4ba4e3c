// What the account's backup holds of one story, in the shape a restore reads it: the story's records,
// as in a family backup, and for each of its files the checksum and change time the merge rules
// compare. The server keeps the records as sent and lists the files by content hash beside them.
import type { FileSystem } from '../../platform/file_system.ts';
import { FileStore } from '../file_store.ts';
import type { StoryFile } from './story_backup_uploader.ts';
import { checksumOf, documentFiles, localRecords, type FamilyBackupStores } from './family_backup.ts';
import type { FileFacts } from './backup_merge.ts';
import { parseRecords, type BackupRecords } from './backup_records.ts';

export interface StoryBackupRecords extends BackupRecords {
  /** By path relative to the documents directory. */
  files: Record<string, FileFacts>;
}

export interface StoryBackupSource {
  fileSystem: FileSystem;
  stores: FamilyBackupStores;
  /** The documents directory; "/documents" when absent. */
  documents?: string;
}

/** Whether a path relative to the documents directory belongs to the story: its takes, mixes and earlier takes. */
export function isStoryPath(path: string, storyId: string): boolean {
  return `/${path}`.includes(`/books/${FileStore.normalize(storyId)}/`);
}

/** The records of one story: its own record and its book recordings. */
export function storyRecords(all: BackupRecords, storyId: string): BackupRecords {
  return {
    stories: all.stories.filter((story) => story.id === storyId),
    recordings: all.recordings.filter((recording) => recording.bookId === storyId),
  };
}

/** Every file of the story on this device, by its path relative to the documents directory. */
export async function storyFilePaths(source: StoryBackupSource, storyId: string): Promise<string[]> {
  const documents = source.documents ?? FileStore.documentsDirectory;
  return (await documentFiles(source.fileSystem, documents)).map((path) => path.slice(documents.length + 1)).filter((path) => isStoryPath(path, storyId));
}

/** What a backup of the story sends: its records with the facts of its files, and the files' bytes. */
export async function collectStoryBackup(source: StoryBackupSource, storyId: string): Promise<{ records: StoryBackupRecords; files: StoryFile[] }> {
  const documents = source.documents ?? FileStore.documentsDirectory;
  const records = storyRecords(await localRecords(source.stores, documents), storyId);
  const facts: Record<string, FileFacts> = {};
  const files: StoryFile[] = [];
  for (const path of await storyFilePaths(source, storyId)) {
    const absolute = `${documents}/${path}`;
    facts[path] = { crc32: await checksumOf(source.fileSystem, absolute), modifiedTime: await source.fileSystem.modifiedTime(absolute) };
    files.push({ path, bytes: await source.fileSystem.readFile(absolute) });
  }
  return { records: { ...records, files: facts }, files };
}

/** The records of a story's backup as the server gives them back; null when they are not a story's records. */
export function parseStoryBackupRecords(value: unknown): StoryBackupRecords | null {
  const records = parseRecords(JSON.stringify(value ?? null));
  if (!records) return null;
  const files: Record<string, FileFacts> = {};
  const given = (value as { files?: unknown }).files;
  if (typeof given === 'object' && given !== null) {
    for (const [path, facts] of Object.entries(given as Record<string, unknown>)) {
      const { crc32, modifiedTime } = (facts ?? {}) as Record<string, unknown>;
      if (typeof crc32 === 'string' && /^[0-9a-f]{8}$/.test(crc32) && typeof modifiedTime === 'number' && Number.isFinite(modifiedTime)) {
        files[path] = { crc32, modifiedTime };
      }
    }
  }
  return { stories: records.stories, recordings: records.recordings, files };
}
