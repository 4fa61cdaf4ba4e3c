import { DetailedError, Upload } from 'tus-js-client';
import { ResumableUploader, UploadRefusedError, type ResumableUploadRequest } from './resumable_upload.ts';

/** Bytes as the tus client of the environment reads them: a Blob in the browser, a Buffer in Node. */
export type TusSource = (bytes: Uint8Array) => Blob | Uint8Array;

export const browserTusSource: TusSource = (bytes) => new Blob([new Uint8Array(bytes)]);

// Parts small enough that each request finishes well within the server's request time on a slow
// phone connection; a cut costs at most one part.
const chunkSize = 4 * 1024 * 1024;

interface ServerError {
  code: string | null;
  message: string | null;
  location: string | null;
}

function serverError(body: string | undefined): ServerError {
  try {
    const error = (JSON.parse(body ?? '') as { error?: { code?: unknown; message?: unknown; location?: unknown } }).error;
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return { code: text(error?.code), message: text(error?.message), location: text(error?.location) };
  } catch {
    return { code: null, message: null, location: null };
  }
}

/** Resumable uploads with tus-js-client, retrying after cut connections and resuming at the server's offset. */
export class TusResumableUploader extends ResumableUploader {
  constructor(private readonly toSource: TusSource = browserTusSource) {
    super();
  }

  upload(request: ResumableUploadRequest): Promise<void> {
    return this.attempt(request, null);
  }

  /**
   * One tus upload; `uploadUrl` resumes one the server already holds. An upload of the same file
   * that an earlier run began (and lost: a closed tab, a restart) is resumed where the server says
   * it is; one finished meanwhile counts as sent.
   */
  private attempt(request: ResumableUploadRequest, uploadUrl: string | null): Promise<void> {
    return new Promise((resolve, reject) => {
      const upload = new Upload(this.toSource(request.bytes) as Blob, {
        endpoint: request.endpoint,
        uploadUrl,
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
          // A creation refused as a conflict names the upload to resume, or says the file is there.
          if (status === 409 && error.originalRequest?.getMethod() === 'POST') return false;
          // Refusals (quota, a bad token, a mismatch) stay refusals; cut connections and busy servers are retried.
          return status === 0 || status === 409 || status === 423 || status >= 500;
        },
        onError: (error) => {
          const response = error instanceof DetailedError ? error.originalResponse : null;
          if (!response) return reject(new Error(`The upload failed: ${error.message}`, { cause: error }));
          const status = response.getStatus();
          const refusal = serverError(response.getBody());
          if (status === 409 && refusal.code === 'already-backed-up') return resolve();
          if (status === 409 && refusal.code === 'upload-in-progress' && refusal.location && uploadUrl === null) {
            return this.attempt(request, new URL(refusal.location, request.endpoint).href).then(resolve, reject);
          }
          reject(new UploadRefusedError(status, refusal.message ?? `The upload was refused with status ${status}`));
        },
        onSuccess: () => resolve(),
      });
      upload.start();
    });
  }
}
