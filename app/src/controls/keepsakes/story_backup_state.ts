import { exportFamilyBackup, type FamilyBackupStores } from '../../entities/backup/family_backup.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { ShareSheet } from '../../platform/share.ts';
import { ViewState } from '../../utils/view_state.ts';

export interface StoryBackupDependencies {
  fileSystem: FileSystem;
  stores: FamilyBackupStores;
  shareSheet: ShareSheet;
  showMessage: (text: string, title: string) => Promise<unknown>;
  shareFolder: string;
}

export const storyBackupTitle = 'Back up this story';
export const storyBackupLabel = 'Backing up the story…';

/** The "more" menu's backup of one own story: written with its progress shown, then handed to the share sheet. */
export class StoryBackupState extends ViewState {
  /** How much of the archive is written, 0 to 100, while it is; null otherwise. */
  percent: number | null = null;

  constructor(private readonly deps: StoryBackupDependencies) {
    super();
  }

  async backUp(storyId: string): Promise<void> {
    // A second press while one is written would write the same archive again over it.
    if (this.percent !== null) return;
    this.setState(() => (this.percent = 0));
    try {
      const { path } = await exportFamilyBackup({
        fileSystem: this.deps.fileSystem,
        stores: this.deps.stores,
        folder: this.deps.shareFolder,
        storyId,
        onProgress: (_step, done, total) => this.setState(() => (this.percent = total === 0 ? 100 : Math.floor((done / total) * 100))),
      });
      this.setState(() => (this.percent = null));
      await this.deps.shareSheet.shareFile({ path, title: 'Bramblewick backup', mimeType: 'application/zip' });
    } catch (error) {
      this.setState(() => (this.percent = null));
      console.error('The story could not be backed up', error);
      await this.deps.showMessage(`The story could not be backed up: ${(error as Error)?.message ?? error}`, storyBackupTitle);
    }
  }
}
