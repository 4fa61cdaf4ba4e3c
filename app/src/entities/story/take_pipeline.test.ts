/*
 * Checks that a failure is sorted into storage-full or failed by following its chain of causes,
 * and that the outcome carries the error it was given.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/file_system.ts';
import { failedTake, isStorageFull } from './take_pipeline.ts';

describe('a failure on the way of a take', () => {
  const quota = new FileSystemError('quota-exceeded', 'The storage quota is used up');
  // The wrapped cause takes three looks: the outer error, the inner 'write' error, then the quota
  // error at depth 2, within the limit of five.
  it.each([
    ['the file system port out of space', quota, true],
    ["the browser's own quota error", new DOMException('No space', 'QuotaExceededError'), true],
    ['a wrapped cause', new Error('Storing the take failed', { cause: new Error('write', { cause: quota }) }), true],
    ['another file system failure', new FileSystemError('not-found', 'gone'), false],
    ['an FFmpeg failure', new Error('FFmpeg command failed'), false],
    ['no error object at all', 'quota-exceeded', false],
  ])('%s: storage full is %s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
    expect(failedTake(error)).toEqual({ kind: full ? 'storage-full' : 'failed', error });
  });
});
