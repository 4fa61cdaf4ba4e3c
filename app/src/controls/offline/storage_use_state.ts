/*
 * Measures downloads and the documents folder apart, and empties the download cache once the user
 * has agreed. Both sizes are published in one setState, and a clearing ends with a new
 * measurement, so the figures shown come from the disk and not from a guess. The documents folder
 * is only measured here.
 */
import { treeSize } from '../../entities/storage_use.ts';
import { ViewState } from '../../utils/view_state.ts';
import type { DownloadCache } from '../../platform/download_cache.ts';
import type { FileSystem } from '../../platform/file_system.ts';

export const clearDownloadsTitle = 'Clear downloads?';
export const clearDownloadsText =
  'The sounds and pictures downloaded for reading, and the books kept on this device, are removed. They download again when a book is read online.\n\nYour recordings and audiobooks stay.';

export interface StorageUseServices {
  fileSystem: FileSystem;
  downloadCache: DownloadCache;
  /** The folder that holds the recordings, audiobooks and stored records. */
  documentsFolder: string;
  /**
   * Only true starts the clearing; false and undefined both count as a no.
   */
  confirm(title: string, text: string, confirmButtonText: string): Promise<boolean | undefined>;
}

/** The space taken by downloads and by recordings, and clearing the downloads (never the recordings). */
export class StorageUseState extends ViewState {
  /**
   * Null until a first load has succeeded.
   */
  downloadBytes: number | null = null;
  recordingBytes: number | null = null;
  clearing = false;

  constructor(private readonly services: StorageUseServices) {
    super();
  }

  /**
   * If either measurement fails, load rejects before setState and both fields keep their earlier
   * values.
   */
  async load(): Promise<void> {
    const [downloadBytes, recordingBytes] = await Promise.all([
      this.services.downloadCache.usedBytes(),
      treeSize(this.services.fileSystem, this.services.documentsFolder),
    ]);
    this.setState(() => {
      this.downloadBytes = downloadBytes;
      this.recordingBytes = recordingBytes;
    });
  }

  async clearDownloads(): Promise<void> {
    if (this.clearing) return;
    if ((await this.services.confirm(clearDownloadsTitle, clearDownloadsText, 'Clear')) !== true) return;
    this.setState(() => (this.clearing = true));
    try {
      await this.services.downloadCache.clear();
    } finally {
      // This runs after a failed clear as well: the flag is lowered so that another try is
      // possible, and the sizes are read again.
      this.setState(() => (this.clearing = false));
      await this.load();
    }
  }
}
