/*
 * Pins how a book's mixed list of pages and audio answers questions about order. The short helpers
 * build pages, audio and whole books in one line, so each test shows its asset order at a glance.
 * Both lookups work on that order: ranges compare page ids and take the first occurrence, while
 * the neighbour check finds the audio itself by identity. The version tests stand apart and use
 * books without assets.
 */
import { describe, expect, it } from 'vitest';
import { AudioAsset, CuratedStoryPage, type BookAsset } from './book_asset.ts';
import { BookAssets, parseSchemaMajorVersion } from './book_assets.ts';

const p = (id: string) => new CuratedStoryPage({ id, content: '' });
/**
 * With one id the range covers that single page, since the end falls back to the start; with none
 * the audio belongs to no range and must stay out of getBackgrounds.
 */
const a = (file: string, startSectionId?: string, endSectionId?: string) =>
  new AudioAsset({ file, startSectionId, endSectionId: endSectionId ?? startSectionId });
const assetsOf = (...assets: BookAsset[]) => new BookAssets('2', assets, true);
const files = (audios: AudioAsset[]) => audios.map((audio) => audio.file);

describe('the schema version', () => {
  it.each([
    ['2.5.1', 2],
    ['3.0.0', 3],
    ['3', 3],
    ['2.0.0-beta+7', 2],
    ['10.1', 10],
    ['0.9-rc.1', 0],
  ])('%s has major version %i', (version, major) => {
    expect(parseSchemaMajorVersion(version)).toBe(major);
    expect(new BookAssets(version, [], true).schemaMajorVersion).toBe(major);
  });

  // The last row passes the version pattern, which allows dots anywhere in the number part. It
  // fails one step later, because the text before the first dot is empty and so is no run of
  // digits.
  it.each([
    ['', 'Cannot parse empty string into version'],
    ['   ', 'Cannot parse empty string into version'],
    ['two', 'Not a properly formatted version string'],
    ['v2.0', 'Not a properly formatted version string'],
    ['2.0 beta', 'Not a properly formatted version string'],
    ['.5', 'Not a properly formatted version string'],
  ])('"%s" fails with "%s"', (version, message) => {
    // The constructor stores the version without parsing it; the error comes only when the getter
    // is read, so the read has to sit inside the function given to toThrow.
    expect(() => new BookAssets(version, [], true).schemaMajorVersion).toThrow(message);
  });
});

describe('queries of a book', () => {
  const [a0, p1, a1, p2, a2] = [a('a0'), p('p1'), a('a1'), p('p2'), a('a2')];
  const book = assetsOf(a0, p1, a1, p2, a2);

  it('lists pages and audio in order, as new lists', () => {
    expect(book.getSections()).toEqual([p1, p2]);
    expect(book.getSections()).not.toBe(book.getSections());
    expect(book.getSectionCount()).toBe(2);
    expect(book.getAudios()).toEqual([a0, a1, a2]);
  });

  // The walk stops at the n-th page and keeps what it met before it. For 2 it takes a0, passes p1,
  // takes a1 and stops at p2; for 5 it never reaches a fifth page, so a2 after the last page
  // counts too.
  it.each([
    [0, []],
    [1, ['a0']],
    [2, ['a0', 'a1']],
    [5, ['a0', 'a1', 'a2']],
  ])('getAudiosForFirstNPages(%i) gives %j', (n, expected) => {
    expect(files(book.getAudiosForFirstNPages(n))).toEqual(expected);
  });

  it('gives the audio before the n-th page even when the book has fewer pages', () => {
    expect(files(assetsOf(a0, p1, a1, p2).getAudiosForFirstNPages(5))).toEqual(['a0', 'a1']);
  });
});

describe('backgrounds over page ranges', () => {
  const pages = ['p1', 'p2', 'p3', 'p4', 'p5'].map(p);
  const across = a('across', 'p2', 'p4');
  const single = a('single', 'p3');
  // Its start page is not in the book, so it plays nowhere: on p4 the end is met while the start
  // is still unseen, which ends the search with false.
  const orphan = a('orphan', 'p9', 'p4');
  const placed = a('placed');
  const book = assetsOf(pages[0], across, pages[1], single, placed, pages[2], orphan, pages[3], pages[4]);

  it('lists only audio with a start page as backgrounds', () => {
    expect(files(book.getBackgrounds())).toEqual(['across', 'single', 'orphan']);
  });

  it.each([
    ['p1', []],
    ['p2', ['across']],
    ['p3', ['across', 'single']],
    ['p4', ['across']],
    ['p5', []],
    ['p404', []],
  ])('on %s plays %j', (sectionId, expected) => {
    expect(files(book.getBackgroundsForSection(sectionId))).toEqual(expected);
  });

  // A reversed range is empty rather than swapped: p4 to p2 fails on reaching p2, its end, before
  // its start. With p9 as the end, start and page are both seen but the list runs out, which is
  // also false.
  it.each([
    ['p2', 'p4', 'p3', true],
    ['p2', 'p4', 'p2', true],
    ['p2', 'p4', 'p4', true],
    ['p3', 'p3', 'p3', true],
    ['p4', 'p2', 'p3', false],
    ['p2', 'p4', 'p1', false],
    ['p2', 'p4', 'p5', false],
    ['p9', 'p4', 'p3', false],
    ['p2', 'p9', 'p3', false],
  ])('isInBetween(%s, %s, %s) is %s', (start, end, section, expected) => {
    expect(book.isInBetween(start, end, section)).toBe(expected);
  });

  it('takes the first page of a repeated id', () => {
    const repeated = assetsOf(p('x'), p('s'), p('e'), p('x'));
    expect(repeated.isInBetween('x', 'e', 's')).toBe(true);
    // The first x stands before s, so the page is met before the range has started. The second x,
    // after e, is never looked at.
    expect(repeated.isInBetween('s', 'e', 'x')).toBe(false);
  });

  it('narrows a background to one page with copy', () => {
    const narrowed = across.copy('p3', 'p3');
    expect(narrowed).not.toBe(across);
    expect({ ...narrowed }).toEqual({ startOffset: 0, file: 'across', startSectionId: 'p3', endSectionId: 'p3' });
  });
});

describe('isRightBeforeOrAfter', () => {
  const [p1, a1, p2, a2, p3] = [p('p1'), a('a1'), p('p2'), a('a2'), p('p3')];
  const book = assetsOf(p1, a1, p2, a2, p3);

  it.each([
    ['a1 before p2', a1, 'p2', true],
    ['a1 after p1', a1, 'p1', true],
    ['a1 and p3', a1, 'p3', false],
    ['a2 before p3', a2, 'p3', true],
  ])('%s: %s', (_, audio, sectionId, expected) => {
    expect(book.isRightBeforeOrAfter(audio, sectionId)).toBe(expected);
  });

  it('knows audio by identity, not by equal fields', () => {
    expect(book.isRightBeforeOrAfter(a('a1'), 'p2')).toBe(false);
  });

  it('finds the nearest page past other audio, and none at the ends', () => {
    const [start, end] = [a('start'), a('end')];
    // From start the search skips the audio x and reaches p1. After end there is no page, so the
    // search turns back and finds p1 there.
    const edges = assetsOf(start, a('x'), p1, end);
    expect(edges.isRightBeforeOrAfter(start, 'p1')).toBe(true);
    expect(edges.isRightBeforeOrAfter(end, 'p1')).toBe(true);
    expect(assetsOf(start).isRightBeforeOrAfter(start, 'p1')).toBe(false);
  });
});
