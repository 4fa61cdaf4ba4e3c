/** One file to send with a resumable upload. */
export interface ResumableUploadRequest {
  /** The address that creates uploads. */
  endpoint: string;
  bytes: Uint8Array;
  metadata: Record<string, string>;
  /** Headers for every request of the upload, asked for again before each (tokens expire). */
  headers(): Promise<Record<string, string>>;
  onProgress?(sentBytes: number, totalBytes: number): void;
}

/** The answer of a refused upload, with the server's own message when it sent one. */
export class UploadRefusedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefusedError';
  }
}

/** The resumable-upload port: a cut connection goes on from the last byte the server kept. */
export abstract class ResumableUploader {
  abstract upload(request: ResumableUploadRequest): Promise<void>;
}
