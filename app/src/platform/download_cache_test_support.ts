import type { DownloadCache } from './download_cache.ts';

const unused = (): Promise<never> => Promise.reject(new Error('This test keeps no files in the download cache'));

/** A download cache for tests whose books never fetch a file: any use fails and says so. */
export const unusedDownloadCache: DownloadCache = {
  getFileFromCache: unused,
  putFile: unused,
  downloadFile: unused,
  removeFile: unused,
  clear: unused,
  usedBytes: unused,
};
