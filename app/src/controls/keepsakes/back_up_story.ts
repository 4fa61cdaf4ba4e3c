import { exportFamilyBackup } from '../../entities/backup/family_backup.ts';
import { BookRecordingStore } from '../../entities/db/book_recording_store.ts';
import { StoryStore } from '../../entities/db/story_store.ts';
import { FileStore } from '../../entities/file_store.ts';
import { FileSystem } from '../../platform/file_system.ts';
import { platformServices } from '../../platform/platform_services.ts';
import { ShareSheet } from '../../platform/share.ts';
import { serviceRegistry } from '../../services/service_registry.ts';
import { showOkDialog } from '../../utils/dialogs.tsx';

/** The "more" menu's backup of one own story: the archive of that story alone, handed to the share sheet. */
export async function backUpStory(storyId: string): Promise<void> {
  try {
    const { path } = await exportFamilyBackup({
      fileSystem: platformServices.get(FileSystem),
      stores: { storyStore: serviceRegistry.get(StoryStore), bookRecordingStore: serviceRegistry.get(BookRecordingStore) },
      folder: FileStore.shareDirectory,
      storyId,
    });
    await platformServices.get(ShareSheet).shareFile({ path, title: 'Bramblewick backup', mimeType: 'application/zip' });
  } catch (error) {
    console.error('The story could not be backed up', error);
    await showOkDialog(`The story could not be backed up: ${(error as Error)?.message ?? error}`, { title: 'Back up this story' });
  }
}
