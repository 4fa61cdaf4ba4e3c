import { statfsSync } from 'node:fs';
import { ApiError } from './api_error.ts';

/** Bytes that this process may still write on the file system holding `folder`. */
export function freeBytes(folder: string): number {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/**
 * Refuses with 507 a body that would not fit, keeping `reserveBytes` free for what matters more
 * (the accounts). A body is written twice: to the write-ahead log and then to the database.
 */
export function checkRoomFor(folder: string, bodyBytes: number, reserveBytes: number): void {
  if (freeBytes(folder) < 2 * bodyBytes + reserveBytes) {
    throw new ApiError(507, 'insufficient-storage', 'The server has no room to store this now');
  }
}
