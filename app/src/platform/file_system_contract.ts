// One behaviour for every adapter of the file-system port; each adapter's test file runs it.
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type FileSystem } from './file_system.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

/**
 * Awaits a call that must fail and checks its code. Success is turned into null, so a call that
 * wrongly succeeds fails the instance check, as does a plain error that carries no code.
 */
async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error, `expected a failure with code ${code}`).toBeInstanceOf(FileSystemError);
  expect((error as FileSystemError).code).toBe(code);
}

/**
 * Registers the suite under the adapter's name. The factory runs again before each test, so no
 * test builds on the adapter instance of an earlier one.
 */
export function describeFileSystemContract(name: string, makeFileSystem: () => Promise<FileSystem>): void {
  describe(`file system contract: ${name}`, () => {
    let fs: FileSystem;
    beforeEach(async () => {
      fs = await makeFileSystem();
      // A new adapter may open onto storage that outlives it, so the four roots are emptied first.
      // Deleting a root must leave it usable: later tests write straight into `/cache` and
      // `/documents` without making them.
      for (const root of ['/documents', '/temporary', '/cache', '/share']) await fs.deleteTree(root);
    });

    it('writes, reads, sizes and lists files in nested directories', async () => {
      await fs.makeDirectory('/documents/a/b');
      await fs.writeFile('/documents/a/b/one.bin', bytes(1, 2, 3));
      await fs.writeFile('/documents/a/two.txt', text('hello'));
      expect(await fs.readFile('/documents/a/b/one.bin')).toEqual(bytes(1, 2, 3));
      expect(await fs.size('/documents/a/two.txt')).toBe(5);
      expect(await fs.kindOf('/documents/a')).toBe('directory');
      expect(await fs.kindOf('/documents/a/two.txt')).toBe('file');
      expect(await fs.kindOf('/documents/a/none')).toBeNull();
      expect(await fs.exists('/documents/nowhere/deeper')).toBe(false);
      // The comparison minds the order, so `b` must come before `two.txt`. Only direct children
      // appear: `one.bin`, one level down, does not.
      expect(await fs.list('/documents/a')).toEqual([
        { name: 'b', kind: 'directory' },
        { name: 'two.txt', kind: 'file' },
      ]);
      expect(await fs.list('/share')).toEqual([]);
    });

    it('replaces a whole file, appends, reads ranges and truncates', async () => {
      await fs.writeFile('/cache/f', text('long first content'));
      // Shorter than the first content, so an adapter that wrote over the start without cutting
      // the file would give `abcg first content`.
      await fs.writeFile('/cache/f', text('abc'));
      expect(new TextDecoder().decode(await fs.readFile('/cache/f'))).toBe('abc');
      await fs.append('/cache/f', text('def'));
      await fs.append('/cache/new', text('xy'));
      expect(new TextDecoder().decode(await fs.readFile('/cache/f'))).toBe('abcdef');
      expect(new TextDecoder().decode(await fs.readFile('/cache/new'))).toBe('xy');
      expect(new TextDecoder().decode(await fs.readRange('/cache/f', 2, 3))).toBe('cde');
      // Asks for 100 bytes at offset 4 of a 6-byte file, and gets the 2 that remain. An offset
      // past the end, as below, gives an empty array and no error.
      expect(new TextDecoder().decode(await fs.readRange('/cache/f', 4, 100))).toBe('ef');
      expect(await fs.readRange('/cache/f', 10, 4)).toEqual(new Uint8Array(0));
      await fs.truncate('/cache/f', 2);
      expect(new TextDecoder().decode(await fs.readFile('/cache/f'))).toBe('ab');
    });

    it('copies and renames across roots, replacing the target, and deletes', async () => {
      await fs.makeDirectory('/temporary/book');
      await fs.writeFile('/temporary/book/take.raw', bytes(9, 8, 7));
      await fs.writeFile('/documents/kept.raw', bytes(1));
      await fs.copy('/temporary/book/take.raw', '/share/take.raw');
      // The target already holds other content and lies under another root, so this one move must
      // both replace and cross roots.
      await fs.rename('/temporary/book/take.raw', '/documents/kept.raw');
      expect(await fs.readFile('/documents/kept.raw')).toEqual(bytes(9, 8, 7));
      expect(await fs.readFile('/share/take.raw')).toEqual(bytes(9, 8, 7));
      expect(await fs.exists('/temporary/book/take.raw')).toBe(false);
      await fs.deleteFile('/share/take.raw');
      // The second call finds nothing and must still resolve, so callers need not check first. The
      // same goes for `deleteTree` below.
      await fs.deleteFile('/share/take.raw');
      expect(await fs.exists('/share/take.raw')).toBe(false);
      await fs.deleteTree('/temporary/book');
      await fs.deleteTree('/temporary/book');
      expect(await fs.exists('/temporary/book')).toBe(false);
      await fs.deleteTree('/documents');
      expect(await fs.list('/documents')).toEqual([]);
    });

    it('tells when a file last changed, and a rename over a file leaves only the new content', async () => {
      const before = Date.now();
      await fs.writeFile('/documents/dated', bytes(1));
      const written = await fs.modifiedTime('/documents/dated');
      // Two seconds of slack on either side allow for file times that are coarser than
      // `Date.now()`.
      expect(written).toBeGreaterThanOrEqual(before - 2000);
      expect(written).toBeLessThanOrEqual(Date.now() + 2000);
      await fs.writeFile('/documents/dated.part', bytes(2, 2));
      await fs.rename('/documents/dated.part', '/documents/dated');
      expect(await fs.readFile('/documents/dated')).toEqual(bytes(2, 2));
      expect((await fs.list('/documents')).map((entry) => entry.name)).toEqual(['dated']);
      await expectCode(fs.modifiedTime('/documents/missing'), 'not-found');
    });

    it('fails clearly on missing files, missing parents and kinds that do not fit', async () => {
      await expectCode(fs.readFile('/documents/missing'), 'not-found');
      await expectCode(fs.size('/documents/missing'), 'not-found');
      await expectCode(fs.readRange('/documents/missing', 0, 1), 'not-found');
      await expectCode(fs.writeFile('/documents/no/parent.bin', bytes(1)), 'not-found');
      await expectCode(fs.append('/documents/no/parent.bin', bytes(1)), 'not-found');
      await expectCode(fs.copy('/documents/missing', '/documents/copy'), 'not-found');
      await expectCode(fs.rename('/documents/missing', '/documents/moved'), 'not-found');
      await expectCode(fs.list('/documents/missing'), 'not-found');
      await fs.makeDirectory('/documents/dir');
      await expectCode(fs.readFile('/documents/dir'), 'not-a-file');
      // `deleteFile` forgives a missing path but not a directory; removing one takes `deleteTree`.
      await expectCode(fs.deleteFile('/documents/dir'), 'not-a-file');
    });

    // `/documents/../cache/file` would resolve to a place inside a root, yet it is refused,
    // because `..` is rejected as a segment and not resolved. The escaped entry holds a single
    // backslash.
    it.each([
      'documents/relative',
      '/elsewhere/file',
      '/documents/../cache/file',
      '/documents/a/../../etc/passwd',
      '/documents/./file',
      '/documents//file',
      '/documents/a\\b',
      '/',
    ])('refuses the path %s', async (path) => {
      await expectCode(fs.readFile(path), 'invalid-path');
      await expectCode(fs.writeFile(path, bytes(1)), 'invalid-path');
      // Even `exists` rejects here; false is kept for well-formed paths where nothing stands.
      await expectCode(fs.exists(path), 'invalid-path');
    });

    it('keeps the order of overlapping calls on one file and lands those on other files', async () => {
      await fs.makeDirectory('/documents/many');
      // No call is awaited before the next one starts. The appends must land in call order, and
      // the read, started last, must see all of them: bytes 0 to 19.
      const appends = Array.from({ length: 20 }, (_, index) => fs.append('/documents/many/log', bytes(index)));
      const writes = Array.from({ length: 20 }, (_, index) => fs.writeFile(`/documents/many/file-${index}`, bytes(index, index)));
      const read = fs.readFile('/documents/many/log');
      await Promise.all([...appends, ...writes]);
      expect(await read).toEqual(bytes(...Array.from({ length: 20 }, (_, index) => index)));
      expect((await fs.list('/documents/many')).length).toBe(21);
      // `many-again` begins with the same letters but is a sibling of the tree, so the write must
      // succeed although the removal is still pending when it starts.
      const removal = fs.deleteTree('/documents/many');
      const after = fs.writeFile('/documents/many-again', bytes(1));
      await Promise.all([removal, after]);
      expect(await fs.exists('/documents/many')).toBe(false);
      await fs.makeDirectory('/documents/many/deeper');
      await fs.writeFile('/documents/many/deeper/file', bytes(5));
      expect(await fs.readFile('/documents/many/deeper/file')).toEqual(bytes(5));
    });

    it('keeps large files intact through append, range reads and copy', async () => {
      const chunk = new Uint8Array(4 * 1024 * 1024);
      // Each byte follows from its position (7, 38, 69 and so on, wrapping at 256), so content
      // that is zeroed or shifted by a few bytes does not compare equal.
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
      for (let i = 0; i < 8; i++) await fs.append('/documents/big.raw', chunk);
      expect(await fs.size('/documents/big.raw')).toBe(32 * 1024 * 1024);
      const tail = await fs.readRange('/documents/big.raw', 32 * 1024 * 1024 - 10, 10);
      expect(tail).toEqual(chunk.subarray(chunk.length - 10));
      await fs.copy('/documents/big.raw', '/share/big.raw');
      const copied = await fs.readFile('/share/big.raw');
      expect(copied.length).toBe(32 * 1024 * 1024);
      // 12 MiB is where the fourth 4 MiB chunk begins, so these 64 bytes must match the start of
      // the chunk.
      expect(copied.subarray(12 * 1024 * 1024, 12 * 1024 * 1024 + 64)).toEqual(chunk.subarray(0, 64));
    });
  });
}
