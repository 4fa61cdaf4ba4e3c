/*
 * Exercises the path rules and file operations of `FileStore` on a real folder made for this run,
 * and with them the random names and the cached noise model. The tests share that folder, one
 * crash reporter spy and the `userId` variable, which the stores read again for each path. A test
 * that changes the user or provokes a report therefore has to put the shared state back before it
 * ends. App paths such as "/documents" are resolved by `NodeFileSystem`, which is given the
 * folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAssets } from '../platform/app_assets.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { FileSystemDownloadCache } from '../platform/download_cache_file_system.ts';
import { FileSystemError } from '../platform/file_system.ts';
import { FetchHttpClient } from '../platform/http_fetch_client.ts';
import { APP_PUBLIC_FOLDER, NodeAppAssets } from '../platform/node/node_app_assets.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { NOISE_MODEL_ASSET, noiseModelFile } from './mixer/noise_model.ts';
import { RandomUtil } from '../utils/random_util.ts';
import { FileStore } from './file_store.ts';
import { testFileStores } from './file_store_test_support.ts';

const folder = mkdtempSync(join(tmpdir(), 'file-store-'));
const fs = new NodeFileSystem(folder);
/**
 * The callback passed below closes over this variable, so assigning it acts as a sign-in or
 * sign-out for stores that already exist.
 */
let userId = 'anonymous';
const crashReports = new CrashReporterSpy();
const fileStores = testFileStores(fs, { userFolder: () => userId, crashReporter: crashReports });

// The first test expects "/documents" to exist without creating it, so this has to run before any
// test.
beforeAll(() => FileStore.makeDocumentsDirectory(fs));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('paths', () => {
  it('keeps the documents in "/documents", made before the record store opens', async () => {
    expect(FileStore.documentsDirectory).toBe('/documents');
    expect(await fs.kindOf('/documents')).toBe('directory');
  });

  // The first id loses two spaces, a colon and a slash. The second puts each of the eleven
  // characters between two letters, so one left out of the pattern would show up in the result.
  // Accents, hyphens, dots and underscores stay.
  it('normalises ids by dropping the eleven unsafe characters and lower-casing', () => {
    expect(FileStore.normalize('My Book: Part/1')).toBe('mybookpart1');
    expect(FileStore.normalize('a\\b/c:d*e?f"g<h>i|j&k l')).toBe('abcdefghijkl');
    expect(FileStore.normalize('Émile-1.0_x')).toBe('émile-1.0_x');
  });

  // Only the last path component counts, so the dot in the folder "a.b" is ignored. A dot at index
  // 0 marks a hidden name and gives no extension, while a trailing dot is returned as it is.
  it.each([
    ['/documents/u/s1.wav', '.wav'],
    ['/temporary/a.b/take', ''],
    ['/share/.hidden', ''],
    ['/share/archive.tar.gz', '.gz'],
    ['name.', '.'],
  ])('the extension of %s is "%s"', (path, extension) => {
    expect(FileStore.getExtension(path)).toBe(extension);
  });

  it('puts a book version under the user and "books", and a user story one level shorter', async () => {
    userId = 'anonymous';
    expect(await new FileStore(fileStores, 'My Book: Part/1', '1.0.0').getBookRecordingDir()).toBe('/documents/anonymous/books/mybookpart1/1.0.0');
    // An empty version is filtered out of the path parts, which is what makes this path one level
    // shorter.
    expect(await new FileStore(fileStores, 'Story7', '').getBookRecordingDir()).toBe('/documents/anonymous/books/story7');
    expect(await new FileStore(fileStores, 'b', '2.0.0').tempPath).toBe('/temporary/anonymous/books/b/2.0.0');
    // Reading `tempPath` in the line above made this directory; the getter creates what it names.
    expect(await fs.kindOf('/temporary/anonymous/books/b/2.0.0')).toBe('directory');
    expect(await new FileStore(fileStores, 'b', '2.0.0').getMixFilePath()).toBe('/documents/anonymous/books/b/2.0.0/mix.m4a');
  });

  it('follows the user who is signed in now, while older relative paths still resolve', async () => {
    userId = 'anonymous';
    const store = new FileStore(fileStores, 'b', '1.0.0');
    const kept = await store.persistFile(await writeTake(store), 'p1');
    // The stored form begins with the user folder. That is why it still leads to the anonymous
    // user's file after `userId` changes, although new paths from the same store go to the new
    // user.
    const stored = store.getRelativePath(kept);
    expect(stored).toBe('anonymous/books/b/1.0.0/p1.wav');
    userId = 'uid-42';
    expect(await store.getBookRecordingDir()).toBe('/documents/uid-42/books/b/1.0.0');
    expect(await fs.exists(store.getAbsolutePath(stored))).toBe(true);
    userId = 'anonymous';
  });

  it('refuses a book id with nothing left after normalising, which would name the folder of all books', async () => {
    // The space, slash and colon are all removed, leaving "". The error is raised inside an async
    // method, so it arrives as a rejection and not as a synchronous throw.
    await expect(new FileStore(fileStores, ' /:', '1.0.0').getBookRecordingDir()).rejects.toThrow(/leaves no characters/);
  });

  it('turns relative paths into absolute ones and back', () => {
    const store = new FileStore(fileStores, 'b', '1.0.0');
    expect(store.getAbsolutePath('u1/books/b/1.0.0/s1.wav')).toBe('/documents/u1/books/b/1.0.0/s1.wav');
    expect(store.getRelativePath('/documents/u1/books/b/1.0.0/s1.wav')).toBe('u1/books/b/1.0.0/s1.wav');
    expect(store.getAbsolutePath('/temporary/x.wav')).toBe('/temporary/x.wav');
    // "/documents" and "/temporary" share no leading segment, so one ".." climbs out of the
    // documents directory before the rest of the path is added.
    expect(store.getRelativePath('/temporary/x.wav')).toBe('../temporary/x.wav');
  });

  it('names temporary files prefix, hyphen, five random characters and a dotted extension', async () => {
    const store = new FileStore(fileStores, 'b', '1.0.0');
    expect(await store.getTempAudioFilePath('preview', 'm4a')).toMatch(/^\/temporary\/anonymous\/books\/b\/1\.0\.0\/preview-[A-Za-z0-9]{5}\.m4a$/);
    // The hyphen is added even when the prefix already ends in one, hence "rec--". The extension
    // keeps its single dot whether or not the caller supplied it.
    expect(await store.getTempAudioFilePath('rec-', '.wav')).toMatch(/\/rec--[A-Za-z0-9]{5}\.wav$/);
  });
});

describe('RandomUtil', () => {
  it('draws each of five characters from the 62-letter alphabet by index', () => {
    // Adding 0.5 aims at the middle of each of the 62 equal slots, so floating-point rounding
    // cannot tip a draw into a neighbouring character. Index 0 yields "A", 1 yields "a" and 61
    // yields "0".
    const draws = [0, 1, 61, 52, 51].map((index) => (index + 0.5) / 62);
    const random = RandomUtil.random;
    RandomUtil.random = () => draws.shift()!;
    try {
      expect(RandomUtil.getRandomString()).toBe('Aa0' + '1z');
    } finally {
      // Restored even when the expectation fails; otherwise later temporary names would draw from
      // the emptied array and get undefined.
      RandomUtil.random = random;
    }
    expect(RandomUtil.getRandomString()).toMatch(/^[A-Za-z0-9]{5}$/);
  });
});

describe('file operations', () => {
  it('keeps a take under the normalised section id and leaves the source in place', async () => {
    const store = new FileStore(fileStores, 'b', '1.0.0');
    const take = await writeTake(store);
    const kept = await store.persistFile(take, 'Section 2');
    expect(kept).toBe('/documents/anonymous/books/b/1.0.0/section2.wav');
    expect(await fs.readFile(kept)).toEqual(await fs.readFile(take));
    expect(await fs.exists(take)).toBe(true);
    // The kept file is now its own target. `persistFile` sees equal source and target paths and
    // returns without copying the file onto itself.
    expect(await store.persistFile(kept, 'Section 2')).toBe(kept);
  });

  it('deletes files and directories, and a missing one is no error', async () => {
    const store = new FileStore(fileStores, 'gone', '1.0.0');
    const take = await writeTake(store);
    await store.deleteFile(take);
    // The file is already gone, so this call and the next one cover the missing case for both ways
    // of deleting.
    await store.deleteFile(take);
    await store.tryDeleteFile(take);
    await store.deleteDirectory(await store.tempPath);
    await store.deleteDirectory('/temporary/anonymous/books/gone/1.0.0');
    expect(await fs.exists('/temporary/anonymous/books/gone/1.0.0')).toBe(false);
    // `tryDeleteFile` would hide a failure by reporting it, so the empty list is what proves that
    // a missing file caused none. This relies on other tests leaving the shared list empty.
    expect(crashReports.reports).toEqual([]);
  });

  it('tryDeleteFile reports a failure to the crash reporter and completes', async () => {
    const store = new FileStore(fileStores, 'b', '1.0.0');
    const directory = await store.tempPath;
    // A directory handed to `deleteFile` is a dependable way to make it fail. The same path then
    // shows that `tryDeleteFile` turns that failure into a non-fatal report.
    await expect(store.deleteFile(directory)).rejects.toBeInstanceOf(FileSystemError);
    await store.tryDeleteFile(directory);
    expect(crashReports.reports).toMatchObject([{ reason: 'Unable to delete the file', fatal: false }]);
    // Emptied in place because the spy is shared by the whole file.
    crashReports.reports.length = 0;
  });

  it('copies for sharing as the name plus the source extension, replacing an earlier copy', async () => {
    const store = new FileStore(fileStores, 'b', '1.0.0');
    const take = await writeTake(store);
    expect(await FileStore.copyToForSharing(fs, take, 'Our Book')).toBe('/share/Our Book.wav');
    // The new content differs from the take's first bytes 1, 2, 3, so the read below can tell a
    // replaced copy from the earlier one.
    await fs.writeFile(take, Uint8Array.of(9));
    await FileStore.copyToForSharing(fs, take, 'Our Book');
    expect(await fs.readFile('/share/Our Book.wav')).toEqual(Uint8Array.of(9));
    // A title is typed by the user: it names a file in the share folder, never another folder.
    expect(await FileStore.copyToForSharing(fs, take, '../documents/Tom/Jerry')).toBe('/share/..documentsTomJerry.wav');
  });

  it('clears the copies of earlier shares, leaving the recordings', async () => {
    const store = new FileStore(fileStores, 'b', '1.0.0');
    const take = await writeTake(store);
    await FileStore.copyToForSharing(fs, take, 'Our Book');
    await FileStore.clearShareCopies(fs);
    expect(await fs.list('/share')).toEqual([]);
    expect(await fs.exists(take)).toBe(true);
    // Sharing has to work again after the clearing, under the same name as before.
    expect(await FileStore.copyToForSharing(fs, take, 'Our Book')).toBe('/share/Our Book.wav');
  });
});

describe('the noise-reduction model', () => {
  it('is read from the app assets once and then found in the download cache', async () => {
    const downloadCache = new FileSystemDownloadCache(fs, new FetchHttpClient());
    let reads = 0;
    const assets = new NodeAppAssets();
    // The comma expression counts the read and then returns the promise of the real assets, so the
    // content is unchanged while `reads` shows how often the assets were asked.
    const counting: AppAssets = { read: (path) => (reads++, assets.read(path)) };
    const first = await noiseModelFile({ appAssets: counting, downloadCache });
    expect(first.startsWith('/cache/')).toBe(true);
    expect(first.endsWith('.rnnn')).toBe(true);
    expect(await fs.readFile(first)).toEqual(new Uint8Array(readFileSync(join(APP_PUBLIC_FOLDER, NOISE_MODEL_ASSET))));
    expect(await noiseModelFile({ appAssets: counting, downloadCache })).toBe(first);
    // The second call returned the same path without another read, so it was served by the
    // download cache.
    expect(reads).toBe(1);
  });

  it('refuses asset paths that leave the asset folder', async () => {
    await expect(new NodeAppAssets().read('../package.json')).rejects.toThrow(/not a path inside the app/);
  });
});

/**
 * Stands in for a finished recording: three known bytes under a fresh random name.
 * `getTempAudioFilePath` makes only the folder, so the file exists once it is written here.
 */
async function writeTake(store: FileStore): Promise<string> {
  const path = await store.getTempAudioFilePath('final-', '.wav');
  await fs.writeFile(path, Uint8Array.of(1, 2, 3));
  return path;
}
