import { DetailedError, Upload } from 'tus-js-client';
import { ResumableUploader, UploadRefusedError, type ResumableUploadRequest } from './resumable_upload.ts';

/** Bytes as the tus client of the environment reads them: a Blob in the browser, a Buffer in Node. */
export type TusSource = (bytes: Uint8Array) => Blob | Uint8Array;

export const browserTusSource: TusSource = (bytes) => new Blob([new Uint8Array(bytes)]);

// Parts small enough that each request finishes well within the server's request time on a slow
// phone connection; a cut costs at most one part.
const chunkSize = 4 * 1024 * 1024;

function serverMessage(body: string | undefined): string | null {
  try {
    const message = (JSON.parse(body ?? '') as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}

/** Resumable uploads with tus-js-client, retrying after cut connections and resuming at the server's offset. */
export class TusResumableUploader extends ResumableUploader {
  constructor(private readonly toSource: TusSource = browserTusSource) {
    super();
  }

  upload(request: ResumableUploadRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const upload = new Upload(this.toSource(request.bytes) as Blob, {
        endpoint: request.endpoint,
        metadata: request.metadata,
        uploadSize: request.bytes.length,
        chunkSize,
        retryDelays: [0, 1000, 3000, 5000, 10000],
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: true,
        onBeforeRequest: async (httpRequest) => {
          for (const [name, value] of Object.entries(await request.headers())) httpRequest.setHeader(name, value);
        },
        onProgress: (sent, total) => request.onProgress?.(sent, total),
        onShouldRetry: (error) => {
          const status = error.originalResponse?.getStatus() ?? 0;
          // Refusals (quota, a bad token, a mismatch) stay refusals; cut connections and busy servers are retried.
          return status === 0 || status === 409 || status === 423 || status >= 500;
        },
        onError: (error) => {
          const response = error instanceof DetailedError ? error.originalResponse : null;
          if (response) {
            const status = response.getStatus();
            reject(new UploadRefusedError(status, serverMessage(response.getBody()) ?? `The upload was refused with status ${status}`));
          } else reject(new Error(`The upload failed: ${error.message}`, { cause: error }));
        },
        onSuccess: () => resolve(),
      });
      upload.start();
    });
  }
}
