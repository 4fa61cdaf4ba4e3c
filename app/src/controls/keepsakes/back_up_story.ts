/*
 * Exports one story as an archive into the share directory, then passes the archive's path to the
 * share sheet. A failure of either step is logged and shown in a dialog rather than thrown to the
 * caller.
 */
import { exportFamilyBackup } from '../../entities/backup/family_backup.ts';
import { FileStore } from '../../entities/file_store.ts';
import type { AppServices } from '../../services/app_services.ts';

/** The "more" menu's backup of one own story: the archive of that story alone, handed to the share sheet. */
export async function backUpStory(
  services: Pick<AppServices, 'fileSystem' | 'storyStore' | 'bookRecordingStore' | 'shareSheet' | 'dialogs'>,
  storyId: string,
): Promise<void> {
  try {
    const { path } = await exportFamilyBackup({
      fileSystem: services.fileSystem,
      stores: { storyStore: services.storyStore, bookRecordingStore: services.bookRecordingStore },
      folder: FileStore.shareDirectory,
      storyId,
    });
    await services.shareSheet.shareFile({ path, title: 'Bramblewick backup', mimeType: 'application/zip' });
  } catch (error) {
    console.error('The story could not be backed up', error);
    // A thrown value without a message, such as a plain string, is put into the text as it is.
    await services.dialogs.showOkDialog(`The story could not be backed up: ${(error as Error)?.message ?? error}`, { title: 'Back up this story' });
  }
}
