/*
 * Runs the backup, the restore and the check of the recordings one at a time, and finds out
 * whether the browser keeps its storage. The three actions go through run(), which owns the work
 * field: it is set before the action starts, replaced as progress arrives and cleared when the
 * action ends. Results and caught errors reach the person through showMessage, which is awaited
 * inside the action, so work stays set until that promise settles. The storage answer is loaded
 * separately and does not touch work.
 */
import { BackupFileError } from '../../entities/backup/backup_manifest.ts';
import { exportFamilyBackup, importFamilyBackup, restoreSummaryText, type FamilyBackupStores } from '../../entities/backup/family_backup.ts';
import { rebuildReportText, type RebuildReport } from '../../entities/db/recordings_rebuild.ts';
import type { FilePicker } from '../../platform/file_picker.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { ShareSheet } from '../../platform/share.ts';
import type { StoragePersistence } from '../../platform/storage_persistence.ts';
import { ViewState } from '../../utils/view_state.ts';

export interface KeepsakesDependencies {
  fileSystem: FileSystem;
  stores: FamilyBackupStores;
  picker: FilePicker;
  shareSheet: ShareSheet;
  /**
   * Null leads to the same text as a browser that gives no answer.
   */
  persistence: StoragePersistence | null;
  checkRecordings: () => Promise<RebuildReport>;
  showMessage: (text: string, title: string) => Promise<unknown>;
  shareFolder: string;
}

export const storageKeptText = 'This browser keeps your recordings safe when space runs low.';
export const storageNotKeptText =
  'This browser may clear your recordings when space runs low. Install Bramblewick to your home screen, or back up your recordings now and then.';
export const storageUnknownText = 'This browser does not say whether it keeps your recordings. Back them up now and then.';

/** A long action under way: what it does and how far it is (0 to 1, or null while that is not known). */
export interface KeepsakesWork {
  label: string;
  fraction: number | null;
}

/** The profile's part about the family's recordings: backup, restore, the check, and whether the browser keeps them. */
export class KeepsakesSectionState extends ViewState {
  work: KeepsakesWork | null = null;
  /**
   * Undefined means not asked yet, null means no answer could be had, and true or false is the
   * browser's own answer.
   */
  storageKept: boolean | null | undefined = undefined;

  constructor(private readonly deps: KeepsakesDependencies) {
    super();
  }

  get storageText(): string | null {
    // Nothing is said before load() has finished, so the person does not see a text that changes a
    // moment later.
    if (this.storageKept === undefined) return null;
    return this.storageKept === true ? storageKeptText : this.storageKept === false ? storageNotKeptText : storageUnknownText;
  }

  async load(): Promise<void> {
    try {
      this.storageKept = this.deps.persistence ? await this.deps.persistence.persisted() : null;
    } catch {
      // A failed question counts as no answer, so the advice to back up is still shown.
      this.storageKept = null;
    }
    this.redraw();
  }

  /**
   * Runs one action under a label and hands it a function for reporting progress. A call made
   * while another action is under way returns without running its own.
   */
  private async run(label: string, work: (progress: (fraction: number | null) => void) => Promise<void>): Promise<void> {
    if (this.work) return;
    // Set before the first await, so a second press cannot slip in between the check above and
    // this line.
    this.work = { label, fraction: null };
    this.redraw();
    try {
      // Each report makes a new work object with the same label, then redraws.
      await work((fraction) => {
        this.work = { label, fraction };
        this.redraw();
      });
    } finally {
      // Cleared on failure as well, otherwise the guard above would refuse every later action.
      this.work = null;
      this.redraw();
    }
  }

  backUp(): Promise<void> {
    return this.run('Writing the backup…', async (progress) => {
      try {
        // Progress is done divided by total, so 3 of 4 gives 0.75. A total of 0 counts as
        // finished, which avoids dividing zero by zero.
        const { path } = await exportFamilyBackup({
          fileSystem: this.deps.fileSystem,
          stores: this.deps.stores,
          folder: this.deps.shareFolder,
          onProgress: (_step, done, total) => progress(total === 0 ? 1 : done / total),
        });
        // The archive is written, and waiting for the share sheet has no measurable length, so the
        // bar goes back to indeterminate.
        progress(null);
        await this.deps.shareSheet.shareFile({ path, title: 'Bramblewick backup', mimeType: 'application/zip' });
      } catch (error) {
        console.error('The backup could not be written', error);
        await this.deps.showMessage(`The backup could not be written: ${(error as Error)?.message ?? error}`, 'Back up my recordings');
      }
    });
  }

  restore(): Promise<void> {
    return this.run('Restoring the backup…', async (progress) => {
      const picked = await this.deps.picker.pickFileSource({ accept: '.zip,application/zip' });
      // Leaving the picker without a file ends the action with no message.
      if (!picked) return;
      try {
        // With 1 of 4 done, checking reports 0.125 and restoring reports 0.625. A step with a
        // total of 0 counts as its whole half, giving 0.5 or 1.
        const summary = await importFamilyBackup(picked, {
          fileSystem: this.deps.fileSystem,
          stores: this.deps.stores,
          // Checking is the first half of the way, restoring the second.
          onProgress: (step, done, total) => progress((step === 'checking' ? 0 : 0.5) + (total === 0 ? 0.5 : (done / total) * 0.5)),
        });
        await this.deps.showMessage(restoreSummaryText(summary), 'Restore from a backup');
      } catch (error) {
        // A refused file gets its own message with the promise that nothing was changed, and its
        // detail goes to the console only. Other errors carry no such promise.
        if (error instanceof BackupFileError) {
          console.warn('The backup was refused', error.detail);
          await this.deps.showMessage(`${error.message} Nothing was changed.`, 'Restore from a backup');
          return;
        }
        console.error('The backup could not be restored', error);
        await this.deps.showMessage(`The backup could not be restored: ${(error as Error)?.message ?? error}`, 'Restore from a backup');
      }
    });
  }

  checkRecordings(): Promise<void> {
    return this.run('Checking your recordings…', async () => {
      try {
        // The check finishes before the dialog opens. It reports no progress, so its fraction
        // stays null throughout.
        await this.deps.showMessage(rebuildReportText(await this.deps.checkRecordings()), 'Check my recordings');
      } catch (error) {
        console.error('The recordings could not be checked', error);
        await this.deps.showMessage(`The recordings could not be checked: ${(error as Error)?.message ?? error}`, 'Check my recordings');
      }
    });
  }
}
