/*
 * Runs the library loader against real folders on disk and the content checks against plain
 * objects in memory. The start-up cases copy one sample book into a temporary folder, break a
 * single thing in it and expect the server build to reject with a message naming the file at
 * fault. The content cases need no folder: each passes a document to the validator along with the
 * problem it should raise, or null when it should be accepted. Temporary folders are registered in
 * a shared list that is emptied after each test.
 */
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server.ts';
import { defaultSettings } from '../settings.ts';
import { fixturesLibrary, sampleLibrary } from '../server_test_support.ts';
import { summariseContent } from './content_validation.ts';
import { loadLibrary } from './library_loader.ts';

const folders: string[] = [];
// splice(0) hands back the entries and empties the list in one step, so a folder is removed once
// and the next test starts with an empty list.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A copy of the sample library holding only its first book, to be broken on purpose. */
function smallLibrary(): string {
  const folder = mkdtempSync(join(tmpdir(), 'library-test-'));
  folders.push(folder);
  cpSync(join(sampleLibrary, 'books', 'the-lost-lantern'), join(folder, 'books', 'the-lost-lantern'), { recursive: true });
  cpSync(join(sampleLibrary, 'sounds'), join(folder, 'sounds'), { recursive: true });
  // The catalogue is written anew instead of copied because the read fails for any listed book
  // whose folder is absent, and just one book was copied.
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify({ books: ['the-lost-lantern'], collections: [] }));
  return folder;
}

const contentFile = (folder: string) => join(folder, 'books', 'the-lost-lantern', 'versions', '1', 'content.json');

describe('start-up validation', () => {
  it('loads the sample library strictly and the fixtures leniently', () => {
    expect(loadLibrary(sampleLibrary, { strict: true }).books.length).toBeGreaterThanOrEqual(6);
    expect(() => loadLibrary(fixturesLibrary, { strict: true })).toThrow(/future-schema-book.*content\.json/);
    expect(loadLibrary(fixturesLibrary, { strict: false }).books.map((book) => book.id)).toHaveLength(3);
  });

  it.each([
    ['content that is not JSON', (folder: string) => writeFileSync(contentFile(folder), '{"schemaVersion": "2.0.0", '), /content\.json is malformed/],
    [
      'sections that are not a list',
      (folder: string) => writeFileSync(contentFile(folder), '{"schemaVersion": "2.0.0", "sections": {}}'),
      /content\.json is malformed.*"sections" must be an array/,
    ],
    ['a missing sound', (folder: string) => rmSync(join(folder, 'sounds', 'normal', 'knock.m4a')), /content\.json: audio "knock\.m4a" is missing/],
    [
      'a missing picture',
      (folder: string) => rmSync(join(folder, 'books', 'the-lost-lantern', 'versions', '1', 'images', 'page-p3.svg')),
      /content\.json: image "page-p3" is missing/,
    ],
    [
      'a book.json without tags',
      (folder: string) => writeFileSync(join(folder, 'books', 'the-lost-lantern', 'book.json'), '{"title":"T","latestVersion":"1","authors":[]}'),
      /book\.json needs/,
    ],
    [
      'a listed book without a folder',
      (folder: string) => writeFileSync(join(folder, 'catalogue.json'), '{"books":["the-lost-lantern","ghost"],"collections":[]}'),
      /books\/ghost\/book\.json is missing/,
    ],
  ])('fails start-up on %s, naming the file', async (_case, breakIt, message) => {
    const folder = smallLibrary();
    breakIt(folder);
    // The data folder lies inside the temporary one, so whatever the build writes there before
    // rejecting is removed along with it.
    await expect(buildServer({ ...defaultSettings, libraryFolder: folder, dataFolder: join(folder, 'data') })).rejects.toThrow(message);
  });

  it('never follows a link out of the library', () => {
    const folder = smallLibrary();
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    folders.push(outside);
    writeFileSync(join(outside, 'secret.svg'), '<svg/>');
    // The link has a usable image id and an accepted extension, so its target outside the root is
    // the one reason left for the loader to drop it. The strict load still succeeds, since listing
    // skips such an entry instead of throwing.
    symlinkSync(join(outside, 'secret.svg'), join(folder, 'books', 'the-lost-lantern', 'versions', '1', 'images', 'secret.svg'));
    const library = loadLibrary(folder, { strict: true });
    expect(library.books[0].versions.get('1')!.images.has('secret')).toBe(false);
  });
});

describe('content checks', () => {
  // The id is typed unknown so that a case can pass a number: page(7) gives { section: { id: 7,
  // content: 'text' } }, which a range then names as '7'. Extra fields are spread last and would
  // replace the defaults.
  const page = (id: unknown, extra: object = {}) => ({ section: { id, content: 'text', ...extra } });
  it.each([
    ['a number page id named as text by a range', { schemaVersion: '2', sections: [page(7), { audio: { file: 'a.m4a', startSectionId: '7' } }] }, null],
    [
      'string and integer offsets',
      { schemaVersion: '2.5.1', sections: [page('a', { startOffset: '-20' }), { audio: { file: 'a.m4a', startOffset: 40 } }] },
      null,
    ],
    ['a fractional offset', { schemaVersion: '2', sections: [page('a', { startOffset: 1.5 })] }, /whole number/],
    ['an offset that is not a number', { schemaVersion: '2', sections: [{ audio: { file: 'a.m4a', startOffset: 'soon' } }, page('a')] }, /whole number/],
    ['a range that names no page', { schemaVersion: '2', sections: [page('a'), { audio: { file: 'a.m4a', startSectionId: 'b' } }] }, /names no page/],
    [
      'a range that ends before it starts',
      { schemaVersion: '2', sections: [page('a'), page('b'), { audio: { file: 'a.m4a', startSectionId: 'b', endSectionId: 'a' } }] },
      /ends before/,
    ],
    ['a repeated page id', { schemaVersion: '2', sections: [page('a'), page('a')] }, /used twice/],
    ['a version that is not one', { schemaVersion: 'two', sections: [page('a')] }, /schemaVersion/],
    ['audio without a file', { schemaVersion: '2', sections: [page('a'), { audio: {} }] }, /file/],
  ])('%s', (_case, content, problem) => {
    // A null problem marks a document that must be accepted; otherwise the pattern has to match
    // the thrown message, so failing for another reason does not pass.
    if (problem) expect(() => summariseContent(content)).toThrow(problem);
    else expect(() => summariseContent(content)).not.toThrow();
  });
});
