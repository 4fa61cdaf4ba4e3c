/** One file of a story's backup: where it goes under the documents folder, and which blob holds it. */
export interface BackedUpFile {
  path: string;
  sha256: string;
  size: number;
}

export interface StoryBackup {
  storyId: string;
  /** The story's records as the app sent them (opaque to the server). */
  records: unknown;
  files: BackedUpFile[];
  bytes: number;
  updatedAt: number;
}

export interface StoryBackupSummary {
  storyId: string;
  fileCount: number;
  bytes: number;
  updatedAt: number;
}

export interface PendingUpload {
  id: string;
  uid: string;
  sha256: string;
  length: number;
  createdAt: number;
}

export type Reservation = { ok: true } | { ok: false; reason: 'over-quota'; usedBytes: number } | { ok: false; reason: 'exists' };

/**
 * The backup manifests of every account: finished blobs, uploads under way and each story's list of
 * files. Uploads count against the quota from the moment they are reserved, so parallel uploads
 * cannot together pass it.
 */
export interface BackupRepository {
  /** Bytes of finished blobs plus the full length of uploads under way. */
  usedBytes(uid: string): Promise<number>;
  findBlob(uid: string, sha256: string): Promise<{ size: number } | null>;
  /** Of the given hashes, those the account holds as finished blobs. */
  blobsPresent(uid: string, hashes: string[]): Promise<Set<string>>;
  /** Reserves room for an upload, unless the blob or an upload of it exists or the quota would be passed. */
  reserveUpload(upload: PendingUpload, quotaBytes: number): Promise<Reservation>;
  findUpload(id: string): Promise<PendingUpload | null>;
  /** Turns a finished upload into a blob of its account. */
  finishUpload(id: string, now: number): Promise<void>;
  dropUpload(id: string): Promise<void>;
  putStory(uid: string, backup: StoryBackup): Promise<void>;
  getStory(uid: string, storyId: string): Promise<StoryBackup | null>;
  listStories(uid: string): Promise<StoryBackupSummary[]>;
  /** Deletes the story's manifest; answers the blobs no other story of the account refers to, which are forgotten too. */
  deleteStory(uid: string, storyId: string): Promise<string[] | null>;
  /** Forgets every blob, upload and story of the account. */
  deleteAccount(uid: string): Promise<void>;
  /**
   * Holds the upload's lock for every server process on this repository until the release given back
   * is called; rejects once `signal` aborts before the lock is free.
   */
  lockUpload(id: string, signal: AbortSignal): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
