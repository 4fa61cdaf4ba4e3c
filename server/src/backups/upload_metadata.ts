/*
 * Reads and checks the headers that open a backup upload, before any of its bytes are handled.
 * uploadRequestOf takes the length first, then the hash through parseUploadMetadata, and each
 * failed check throws an ApiError.
 */
import { ApiError } from '../http/api_error.ts';

/**
 * Lowercase only, so one content has one spelling of its hash.
 */
export const sha256Pattern = /^[0-9a-f]{64}$/;

/** The tus Upload-Metadata header: comma-separated "key base64value" pairs. */
export function parseUploadMetadata(header: string | undefined): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [key, value, ...rest] = part.trim().split(' ');
    if (!key) continue;
    if (rest.length > 0 || !/^[A-Za-z0-9_.-]+$/.test(key)) throw new ApiError(400, 'invalid-argument', 'Upload-Metadata is malformed');
    // A key without a value maps to an empty string, and a repeated key keeps its last value.
    pairs.set(key, value === undefined ? '' : Buffer.from(value, 'base64').toString('utf8'));
  }
  return pairs;
}

/** A new backup upload names the content hash of its bytes and its full length up front. */
export function uploadRequestOf(headers: Record<string, string | string[] | undefined>, quotaBytes: number): { sha256: string; length: number } {
  const lengthText = headers['upload-length'];
  // Sixteen digits can still exceed the largest safe integer: 9007199254740992 matches the pattern
  // but is refused below, as is the NaN of a missing header.
  const length = typeof lengthText === 'string' && /^\d{1,16}$/.test(lengthText) ? Number(lengthText) : NaN;
  if (!Number.isSafeInteger(length)) throw new ApiError(400, 'invalid-argument', 'A backup upload needs its Upload-Length');
  const metadata = parseUploadMetadata(typeof headers['upload-metadata'] === 'string' ? headers['upload-metadata'] : undefined);
  const sha256 = metadata.get('sha256') ?? '';
  if (!sha256Pattern.test(sha256)) throw new ApiError(400, 'invalid-argument', 'A backup upload needs the SHA-256 of its bytes as "sha256" in Upload-Metadata');
  if (length > quotaBytes) throw quotaError(0, quotaBytes);
  return { sha256, length };
}

/**
 * Decimal megabytes, rounded: 1,234,567,890 bytes become "1,235 MB", and anything under 500,000
 * shows as "0 MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round(bytes / 1e6).toLocaleString('en-US')} MB`;
}

export function quotaError(usedBytes: number, quotaBytes: number): ApiError {
  return new ApiError(
    413,
    'quota-exceeded',
    `Your backup is full: ${megabytes(usedBytes)} of ${megabytes(quotaBytes)} are used. Delete backed-up stories you no longer need to make room.`,
  );
}
