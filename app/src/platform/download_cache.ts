/**
 * The download file cache port: files kept under stable text keys across runs. Files are
 * returned as app paths (below `/cache`) that the file-system port reads.
 */
export abstract class DownloadCache {
  /** The stored file under `key`, or null; never touches the network. */
  abstract getFileFromCache(key: string): Promise<string | null>;
  /** Stores `bytes` under `key` with the extension (without a dot), replacing an earlier file. */
  abstract putFile(key: string, bytes: Uint8Array, fileExtension: string): Promise<string>;
  /**
   * Downloads `url` and stores it under `key`. A failed download stores nothing, so the key stays
   * unfound and the next request tries again.
   */
  abstract downloadFile(url: string, key: string, headers?: Readonly<Record<string, string>>): Promise<string>;
  /** Forgets `key` and deletes its file; nothing happens when nothing is stored under it. */
  abstract removeFile(key: string): Promise<void>;
  /** Deletes every stored file. */
  abstract clear(): Promise<void>;
  /** The bytes taken by the stored files. */
  abstract usedBytes(): Promise<number>;
}
