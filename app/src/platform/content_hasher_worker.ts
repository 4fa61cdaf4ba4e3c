// Hashes backup files off the main thread: the bytes arrive transferred, the digest goes back.
import { hexOf } from './content_hasher.ts';

export interface HashRequest {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface HashResponse {
  id: number;
  sha256?: string;
  error?: string;
}

self.onmessage = async (event: MessageEvent<HashRequest>) => {
  const { id, bytes } = event.data;
  try {
    self.postMessage({ id, sha256: hexOf(await crypto.subtle.digest('SHA-256', bytes)) } satisfies HashResponse);
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies HashResponse);
  }
};
