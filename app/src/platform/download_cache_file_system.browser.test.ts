/*
 * Runs the download cache on what a browser provides: fetch as the transport and the origin
 * private file system as the store. One case looks a key up again through a second cache over the
 * same folder, which works because entries live in files, not in memory. The other checks body
 * decoding under two charset labels.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemDownloadCache } from './download_cache_file_system.ts';
import { decodeBodyText } from './http.ts';
import { FetchHttpClient } from './http_fetch_client.ts';
import { OpfsFileSystem } from './opfs/opfs_file_system.ts';

const fileSystem = new OpfsFileSystem();
const http = new FetchHttpClient();

describe('the download cache in the browser', () => {
  it('downloads through fetch into the origin private file system and finds it again after a restart', async () => {
    const directory = `/cache/downloads-test-${Date.now()}`;
    // Three mebibytes pass the 1 MiB write batch more than once, and the period of 251 does not
    // divide a batch, so swapped batches would fail the comparison.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, index) => index % 251);
    const url = URL.createObjectURL(new Blob([bytes]));
    try {
      const cache = new FileSystemDownloadCache(fileSystem, http, directory);
      const path = await cache.downloadFile(url, 'story-audio:b/1/big.m4a?quality=low');
      const stored = await fileSystem.readFile(path);
      expect(stored.length).toBe(bytes.length);
      expect(stored.every((value, index) => value === bytes[index])).toBe(true);
      const restarted = new FileSystemDownloadCache(fileSystem, http, directory);
      expect(await restarted.getFileFromCache('story-audio:b/1/big.m4a?quality=low')).toBe(path);
    } finally {
      URL.revokeObjectURL(url);
      await fileSystem.deleteTree(directory);
    }
  });

  it('decodes Latin-1 byte for byte where TextDecoder would read windows-1252', () => {
    // 0x80 is where the charsets part: U+0080 in Latin-1, the euro sign in windows-1252.
    const bytes = new Uint8Array([0x80, 0xe9]);
    expect(new TextDecoder('iso-8859-1').decode(bytes)).toBe('\u20ac\u00e9');
    expect(decodeBodyText(bytes, 'application/json; charset=iso-8859-1')).toBe('\u0080\u00e9');
    expect(decodeBodyText(bytes, 'application/json; charset=windows-1252')).toBe('\u20ac\u00e9');
  });
});
