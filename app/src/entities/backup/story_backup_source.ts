// What the account's backup should hold of each story on this device, with a fingerprint that
// changes whenever its records or any of its files do, so an unchanged story is never read again.
import { joinAppPath } from '../../platform/file_system.ts';
import { FileStore } from '../file_store.ts';
import { collectStoryBackup, storyRecords, type StoryBackupRecords, type StoryBackupSource } from './backup_restore_records.ts';
import { documentFiles, localRecords } from './family_backup.ts';
import type { StoryFile } from './story_backup_uploader.ts';

export interface StoryToBackUp {
  storyId: string;
  /** Bytes of the story's files, for the progress of a round. */
  bytes: number;
  fileCount: number;
  /** Equal for two looks at a story exactly when nothing of it changed in between. */
  fingerprint: string;
}

/** The records and files of a story as its backup sends them. */
export interface StoryBackupContent {
  records: StoryBackupRecords;
  files: StoryFile[];
}

/**
 * Every story of the signed-in user worth keeping (an own story, or a book with a recording), from
 * the records and the user's own folder: another account's recordings on this device never count.
 */
export async function storiesToBackUp(source: StoryBackupSource, userFolder: string): Promise<StoryToBackUp[]> {
  const documents = source.documents ?? FileStore.documentsDirectory;
  const all = await localRecords(source.stores, documents);
  const ids = new Set([
    ...all.stories.filter((story) => story.type === 'user').map((story) => story.id),
    ...all.recordings.map((recording) => recording.bookId),
  ]);
  const booksFolder = joinAppPath(documents, FileStore.normalize(userFolder), 'books');
  const byFolder = new Map<string, [string, number, number][]>();
  if ((await source.fileSystem.kindOf(booksFolder)) === 'directory') {
    for (const path of await documentFiles(source.fileSystem, booksFolder)) {
      const folder = path.slice(booksFolder.length + 1).split('/')[0];
      const facts: [string, number, number] = [path, await source.fileSystem.size(path), await source.fileSystem.modifiedTime(path)];
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), facts]);
    }
  }
  return [...ids].sort().map((storyId) => {
    const folder = FileStore.normalize(storyId);
    const files = (folder === '' ? [] : (byFolder.get(folder) ?? [])).sort((a, b) => (a[0] < b[0] ? -1 : 1));
    return {
      storyId,
      bytes: files.reduce((sum, [, size]) => sum + size, 0),
      fileCount: files.length,
      fingerprint: JSON.stringify([storyRecords(all, storyId), files]),
    };
  });
}

/** The story's records and the bytes of its files in the user's own folder. */
export async function storyBackupContent(source: StoryBackupSource, storyId: string, userFolder: string): Promise<StoryBackupContent> {
  const { records, files } = await collectStoryBackup(source, storyId);
  const own = `${FileStore.normalize(userFolder)}/`;
  const kept = files.filter((file) => file.path.startsWith(own));
  const facts = Object.fromEntries(Object.entries(records.files).filter(([path]) => path.startsWith(own)));
  return { records: { ...records, files: facts }, files: kept };
}
