import type { AuthenticationService } from '../../platform/authentication.ts';
import type { ContentHasher } from '../../platform/content_hasher.ts';
import type { HttpClient } from '../../platform/http.ts';
import type { ResumableUploader } from '../../platform/resumable_upload.ts';

/** A file of a story to back up: its path below the documents folder and its bytes. */
export interface StoryFile {
  path: string;
  bytes: Uint8Array;
}

export type StoryBackupOutcome = { kind: 'signed-out' } | { kind: 'backed-up'; uploadedFiles: number; uploadedBytes: number; unchangedFiles: number };

export interface StoryBackupDependencies {
  http: HttpClient;
  authentication: AuthenticationService;
  uploader: ResumableUploader;
  /** The backend base URL, such as https://example.org/v1. */
  baseUrl: string;
  /** Hashes the files (in the browser, on a worker's thread). */
  hasher: ContentHasher;
}

/**
 * Backs up one story: only files whose content hash the account's backup lacks are sent, each as
 * a resumable upload, then the story's records and list of files. Signed out, nothing is sent.
 */
export class StoryBackupUploader {
  constructor(private readonly deps: StoryBackupDependencies) {}

  async backUp(
    storyId: string,
    records: unknown,
    files: StoryFile[],
    onProgress?: (sentBytes: number, totalBytes: number) => void,
  ): Promise<StoryBackupOutcome> {
    const user = this.deps.authentication.currentUser();
    if (!user) return { kind: 'signed-out' };
    const headers = async () => ({ authorization: `Bearer ${await user.getIdToken()}` });
    const hashed: (StoryFile & { sha256: string })[] = [];
    for (const file of files) hashed.push({ ...file, sha256: await this.deps.hasher.sha256Hex(file.bytes) });
    const missing = new Set(
      ((await this.json('backups/blobs/missing', 'POST', { hashes: hashed.map((file) => file.sha256) }, await headers())) as { missing: string[] }).missing,
    );
    const toSend = hashed.filter((file, index) => missing.has(file.sha256) && hashed.findIndex((other) => other.sha256 === file.sha256) === index);
    const totalBytes = toSend.reduce((sum, file) => sum + file.bytes.length, 0);
    let doneBytes = 0;
    for (const file of toSend) {
      await this.deps.uploader.upload({
        endpoint: `${this.deps.baseUrl}/backups/uploads`,
        bytes: file.bytes,
        metadata: { sha256: file.sha256 },
        headers,
        onProgress: (sent) => onProgress?.(doneBytes + sent, totalBytes),
      });
      doneBytes += file.bytes.length;
    }
    await this.json(
      `backups/stories/${encodeURIComponent(storyId)}`,
      'PUT',
      { records, files: hashed.map((file) => ({ path: file.path, sha256: file.sha256, size: file.bytes.length })) },
      await headers(),
    );
    return { kind: 'backed-up', uploadedFiles: toSend.length, uploadedBytes: totalBytes, unchangedFiles: files.length - toSend.length };
  }

  private async json(path: string, method: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const response = await this.deps.http.send({
      url: `${this.deps.baseUrl}/${path}`,
      method,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status >= 300) {
      let message = `${method} ${path} answered ${response.status}`;
      try {
        message = (JSON.parse(text) as { error: { message: string } }).error.message ?? message;
      } catch {
        // not the API's error shape; the status says enough
      }
      throw new Error(message);
    }
    return text ? JSON.parse(text) : null;
  }
}
