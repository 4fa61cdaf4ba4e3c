/*
 * Sends small sets of files through `writeBackupArchive` into memory and opens the bytes again
 * with `BackupArchive`, so no test needs a disk. Damaged input comes about in two ways: zips built
 * directly with the zip library, which pass by the writer's own checks, and good archives that are
 * cut or have a byte changed. The shared inputs are only read, and each test builds its own
 * archive bytes.
 */
import { ZipWriter, Uint8ArrayWriter, TextReader } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { BackupArchive, bytesSource, writeBackupArchive, type ArchiveInput } from './backup_archive.ts';
import { BACKUP_FORMAT, BackupFileError, type BackupFileProblem } from './backup_manifest.ts';

const encode = (text: string) => new TextEncoder().encode(text);
/** A take-like file: bytes that are not text, long enough to span several archive chunks. */
const take = Uint8Array.from({ length: 2_500_000 }, (_, i) => (i * 7919) >>> 3);
const inputs: ArchiveInput[] = [
  { path: 'records.json', modifiedTime: 1_700_000_000_000, source: bytesSource(encode('{"stories":[]}')) },
  { path: 'files/u/books/fox/1.0/p1.wav', modifiedTime: 1_700_000_500_123, source: bytesSource(take) },
];

async function archiveOf(files: ArchiveInput[]): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  // Each chunk is copied, so what is collected stays as it was even if its buffer is used again
  // after the write.
  await writeBackupArchive({ write: async (chunk) => void chunks.push(chunk.slice()) }, files);
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  // The reduce carries the offset: chunks of 3 and 5 bytes are set at 0 and 3, and it ends at 8.
  chunks.reduce((offset, chunk) => (out.set(chunk, offset), offset + chunk.length), 0);
  return out;
}

async function zipOf(entries: Record<string, string>): Promise<Uint8Array> {
  const zip = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const [name, text] of Object.entries(entries)) await zip.add(name, new TextReader(text));
  return zip.close();
}

/**
 * The given fields are spread last, so a case can replace a default such as `formatVersion` and
 * leave the rest valid.
 */
const manifestText = (fields: Record<string, unknown>) =>
  JSON.stringify({ format: BACKUP_FORMAT, formatVersion: 1, createdAt: '2026-12-20T00:00:00Z', files: [], ...fields });

describe('backup archive', () => {
  it('reads back every file byte for byte with its size, checksum and time, and reports progress to the end', async () => {
    const progress: number[] = [];
    const chunks: Uint8Array[] = [];
    const manifest = await writeBackupArchive({ write: async (chunk) => void chunks.push(chunk.slice()) }, inputs, {
      onProgress: (done, total) => progress.push(done / total),
    });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // The start and the end alone give two reports; more than three means that reads in between
    // were reported as well.
    expect(progress.length).toBeGreaterThan(3);
    const bytes = await archiveOf(inputs);
    const archive = await BackupArchive.open(bytesSource(bytes));
    // Only the file lists are compared, because this archive comes from a second write and its
    // `createdAt` may differ.
    expect(archive.manifest.files).toEqual(manifest.files);
    // The 123 ms survive because `fileOf` answers from the manifest and not from the zip entry's
    // own date.
    expect(archive.fileOf('files/u/books/fox/1.0/p1.wav')).toMatchObject({ size: take.length, modifiedTime: 1_700_000_500_123 });
    await archive.verify();
    expect(await archive.bytesOf('files/u/books/fox/1.0/p1.wav')).toEqual(take);
    expect(new TextDecoder().decode(await archive.bytesOf('records.json'))).toBe('{"stories":[]}');
    await archive.close();
  });

  it('refuses entry names that would leave the folder they are restored to', async () => {
    // The first four break a rule of `isSafeEntryName`; `manifest.json` is a plain name, but the
    // archive keeps it for its own list.
    for (const path of ['../evil', '/abs', 'a//b', 'a\\b', 'manifest.json']) {
      await expect(archiveOf([{ path, modifiedTime: 0, source: bytesSource(encode('x')) }])).rejects.toThrow('Cannot put');
    }
    // The writer would refuse this path, so the zip is built by hand; `parseManifest` rejects it
    // while reading the list.
    const sneaky = await zipOf({ 'manifest.json': manifestText({ files: [{ path: '../../x', size: 1, crc32: '00000000', modifiedTime: 0 }] }) });
    await expect(BackupArchive.open(bytesSource(sneaky))).rejects.toMatchObject({ problem: 'wrong-manifest' });
  });

  // Two rows depend on the order of checks. In the newer format `files` is not even an array, so
  // the version has to be judged first. The archive cut to 1,000,000 bytes still begins with a zip
  // header, which is what tells `truncated` from `not-a-backup`.
  it.each<[string, () => Promise<Uint8Array>, BackupFileProblem]>([
    ['a file that is not a zip', async () => encode('just some text, not an archive at all'), 'not-a-backup'],
    ['a zip without a manifest', () => zipOf({ 'other.txt': 'hello' }), 'not-a-backup'],
    ['a manifest that is not JSON', () => zipOf({ 'manifest.json': '{nope' }), 'wrong-manifest'],
    ['a manifest of another format', () => zipOf({ 'manifest.json': manifestText({ format: 'other' }) }), 'wrong-manifest'],
    [
      'a manifest listing a missing file',
      () => zipOf({ 'manifest.json': manifestText({ files: [{ path: 'a.wav', size: 1, crc32: '00000000', modifiedTime: 0 }] }) }),
      'wrong-manifest',
    ],
    ['a newer format', () => zipOf({ 'manifest.json': manifestText({ formatVersion: 2, files: 'changed' }) }), 'newer-format'],
    ['a truncated archive', async () => (await archiveOf(inputs)).slice(0, 1_000_000), 'truncated'],
    ['an archive cut just before its end', async () => (await archiveOf(inputs)).slice(0, -10), 'truncated'],
  ])('refuses %s with a clear message', async (_what, make, problem) => {
    // A successful open becomes null, so the `BackupFileError` check below fails instead of the
    // case passing unnoticed.
    const error = await BackupArchive.open(bytesSource(await make())).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(BackupFileError);
    expect((error as BackupFileError).problem).toBe(problem);
    expect((error as BackupFileError).message).toMatch(/backup/);
  });

  it('finds a changed byte inside a file when it is verified', async () => {
    const bytes = await archiveOf(inputs);
    // The take is stored uncompressed after the tiny records file, so a search from byte 100,000
    // lands in its data and leaves the zip headers intact.
    const at = bytes.indexOf(take[1000], 100_000);
    // Flipping all eight bits is sure to change the byte: 179 becomes 76.
    bytes[at] ^= 0xff;
    // Opening still succeeds, since it reads the manifest but not the contents of the other files.
    const archive = await BackupArchive.open(bytesSource(bytes));
    await expect(archive.verify()).rejects.toMatchObject({ problem: 'checksum-mismatch' });
    await archive.close();
  });
});
