/*
 * Proves on real files in a temporary directory that a recording or a mix keeps its old bytes when
 * writing the next one fails half-way, and takes the new bytes once a write completes. One test
 * goes through the file store with copies that tear on demand, the other hands `replaceWhole` a
 * failing producer. Both share one folder and one file system, so each uses its own book.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/file_system.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { FileStore } from './file_store.ts';
import { testFileStores } from './file_store_test_support.ts';
import { replaceWhole } from './whole_file.ts';

/** The Node adapter, with copies that stop half-way as a full disk or a killed tab would leave them. */
class TearingFileSystem extends NodeFileSystem {
  tearCopies = false;

  override async copy(from: string, to: string): Promise<void> {
    if (!this.tearCopies) return super.copy(from, to);
    const bytes = await this.readFile(from);
    // The first half is really written before the error, so a 6000-byte take leaves 3000 bytes
    // behind and there is a partial file to clear away.
    await this.writeFile(to, bytes.subarray(0, bytes.length >> 1));
    throw new FileSystemError('quota-exceeded', `Not enough storage space to write ${to}`, to);
  }
}

const folder = mkdtempSync(join(tmpdir(), 'whole-file-'));
const fs = new TearingFileSystem(folder);
const fileStores = testFileStores(fs, { userFolder: () => 'u1' });
beforeAll(() => FileStore.makeDocumentsDirectory(fs));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const good = Uint8Array.from({ length: 4000 }, (_, i) => i & 0xff);
/**
 * Differs from `good` in length and content (index 1 holds 3, not 1), so a mixture of the two
 * equals neither.
 */
const newer = Uint8Array.from({ length: 6000 }, (_, i) => (i * 3) & 0xff);

async function namesIn(path: string): Promise<string[]> {
  return (await fs.list(path)).map((entry) => entry.name);
}

describe('a file written whole or not at all', () => {
  it('keeps the good take when the copy of a re-take is torn, and leaves no temporary file', async () => {
    const store = new FileStore(fileStores, 'fox', '1.0');
    const dir = await store.getBookRecordingDir();
    const first = await store.getTempAudioFilePath('final-', '.wav');
    await fs.writeFile(first, good);
    const kept = await store.persistFile(first, 'p1');
    const retake = await store.getTempAudioFilePath('final-', '.wav');
    await fs.writeFile(retake, newer);
    fs.tearCopies = true;
    await expect(store.persistFile(retake, 'p1')).rejects.toThrow('Not enough storage space');
    // The same re-take is stored again below, which works only if the failed attempt left its
    // source file in place.
    fs.tearCopies = false;
    expect(await fs.readFile(kept)).toEqual(good);
    expect(await namesIn(dir)).toEqual(['p1.wav']);
    await store.persistFile(retake, 'p1');
    expect(await fs.readFile(kept)).toEqual(newer);
  });

  it('keeps the good mix when writing the next one stops half-way, and replaces it once one is whole', async () => {
    const mix = await new FileStore(fileStores, 'owl', '2').getMixFilePath();
    await fs.writeFile(mix, good);
    const torn = replaceWhole(fs, mix, async (part) => {
      // The temporary name keeps the folder and the extension, with five random characters
      // between.
      expect(part).toMatch(/\/mix\.part-[A-Za-z0-9]{5}\.m4a$/);
      await fs.writeFile(part, newer.subarray(0, 100));
      throw new Error('FFmpeg command failed');
    });
    await expect(torn).rejects.toThrow('FFmpeg command failed');
    expect(await fs.readFile(mix)).toEqual(good);
    expect(await namesIn(mix.slice(0, mix.lastIndexOf('/')))).toEqual(['mix.m4a']);
    await replaceWhole(fs, mix, (part) => fs.writeFile(part, newer));
    expect(await fs.readFile(mix)).toEqual(newer);
  });
});
