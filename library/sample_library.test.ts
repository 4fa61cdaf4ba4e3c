// The sample catalogue is product content: these checks hold it to what the app and its journeys rely on.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recipes, roleOf, targetLoudness } from './sounds/recipes.ts';
import { measureLoudness } from './scripts/render_audio.ts';

/**
 * Taken from this file's own folder, so the checks do not depend on the directory they are started
 * from.
 */
const root = join(import.meta.dirname, 'catalogue');
const catalogue = JSON.parse(readFileSync(join(root, 'catalogue.json'), 'utf8'));
/**
 * Joins each listed book's book.json with the content of its latest version. This runs while the
 * file loads, so a missing file or broken JSON stops the whole suite before a single test reports.
 */
const books = catalogue.books.map((id: string) => {
  const meta = JSON.parse(readFileSync(join(root, 'books', id, 'book.json'), 'utf8'));
  const content = JSON.parse(readFileSync(join(root, 'books', id, 'versions', meta.latestVersion, 'content.json'), 'utf8'));
  return { id, ...meta, content, sections: content.sections as any[] };
});
/**
 * An entry of sections wraps either a page, under "section", or a sound, under "audio"; this
 * unwraps the pages in reading order.
 */
const pages = (book: any) => book.sections.filter((entry: any) => entry.section).map((entry: any) => entry.section);
const audios = books.flatMap((book: any) => book.sections.filter((entry: any) => entry.audio).map((entry: any) => entry.audio));

describe('the books', () => {
  it('are at least six, of 4 to 12 pages, each page with text and a picture; one has no description', () => {
    expect(books.length).toBeGreaterThanOrEqual(6);
    for (const book of books) {
      expect(pages(book).length, book.id).toBeGreaterThanOrEqual(4);
      expect(pages(book).length, book.id).toBeLessThanOrEqual(12);
      // The second argument of expect names the book and page in the failure, which a bare
      // true/false comparison would not.
      for (const page of pages(book)) expect(page.content.length > 0 && typeof page.image === 'string', `${book.id} ${page.id}`).toBe(true);
      expect(book.authors.length).toBeGreaterThan(0);
      expect(book.tags.length).toBeGreaterThan(0);
    }
    // Exactly one: the app's handling of a missing description needs a sample, so giving that book
    // a description breaks this check.
    expect(books.filter((book: any) => book.description === undefined)).toHaveLength(1);
  });

  it('use every feature of the content format somewhere', () => {
    const first = (book: any) => book.sections.findIndex((entry: any) => entry.section);
    const last = (book: any) => book.sections.findLastIndex((entry: any) => entry.section);
    // An intro is a sound placed before the first page and tied to no start page. In [audio, page,
    // page, audio] the first page is at 1 and the last at 2, so slice(0, 1) holds the intro and
    // slice(3) the outro.
    const hasIntro = (book: any) => book.sections.slice(0, first(book)).some((entry: any) => entry.audio && !entry.audio.startSectionId);
    const hasOutro = (book: any) => book.sections.slice(last(book) + 1).some((entry: any) => entry.audio && !entry.audio.startSectionId);
    expect(books.some(hasIntro)).toBe(true);
    expect(books.some(hasOutro)).toBe(true);
    expect(books.some((book: any) => !hasIntro(book) && !hasOutro(book))).toBe(true);
    expect(audios.some((audio: any) => audio.startSectionId && audio.endSectionId)).toBe(true);
    expect(audios.some((audio: any) => audio.startSectionId && !audio.endSectionId)).toBe(true);
    // Offsets may be numbers or numeric strings, and the four checks below ask for a positive and
    // a negative one of each kind. Sounds without an offset are dropped first.
    const offsets = audios.map((audio: any) => audio.startOffset).filter((offset: unknown) => offset !== undefined);
    expect(offsets.some((offset: unknown) => typeof offset === 'number' && offset > 0)).toBe(true);
    expect(offsets.some((offset: unknown) => typeof offset === 'number' && offset < 0)).toBe(true);
    expect(offsets.some((offset: unknown) => typeof offset === 'string' && Number(offset) > 0)).toBe(true);
    expect(offsets.some((offset: unknown) => typeof offset === 'string' && Number(offset) < 0)).toBe(true);
    expect(books.some((book: any) => pages(book).some((page: any) => typeof page.id === 'number'))).toBe(true);
  });

  it('have credits in markdown with a link', () => {
    for (const book of books) {
      const credits = readFileSync(join(root, 'books', book.id, 'versions', book.latestVersion, 'credits.md'), 'utf8');
      // Wants a markdown link with an https address; a bare address or an http one does not match.
      expect(credits, book.id).toMatch(/\[[^\]]+\]\(https:\/\/[^)]+\)/);
    }
  });
});

describe('collections and covers', () => {
  it('show at least two collections of two or more books on a fresh start, one book in two of them', () => {
    expect(catalogue.collections.length).toBeGreaterThanOrEqual(3);
    // A book belongs to a collection when they share a tag. Only the book's tags are lowercased,
    // so a collection tag with a capital letter would match nothing.
    const members = catalogue.collections.map((collection: any) =>
      books.filter((book: any) => book.tags.some((tag: string) => collection.tags.includes(tag.toLowerCase()))).map((book: any) => book.id),
    );
    expect(members.filter((ids: string[]) => ids.length >= 2).length).toBeGreaterThanOrEqual(2);
    const counts = new Map<string, number>();
    // A book occurs at most once in each collection's list, so its count here is the number of
    // collections it is in.
    for (const id of members.flat()) counts.set(id, (counts.get(id) ?? 0) + 1);
    expect([...counts.values()].some((count) => count >= 2)).toBe(true);
    expect(new Set(members.flat()).size).toBeGreaterThan(4);
  });

  it('offer at least six covers for own stories', () => {
    expect(readdirSync(join(root, 'covers')).filter((name) => name.endsWith('.svg')).length).toBeGreaterThanOrEqual(6);
  });
});

describe('the sounds', () => {
  // Needs ffprobe on the path. It reports sample_rate as text but channels as a number, hence
  // '24000' beside 1 in the expectations.
  const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })).streams[0];

  // Makes one test per recipe; as const keeps each pair a tuple, so name and recipe keep their
  // separate types.
  it.each(recipes.map((recipe) => [recipe.name, recipe] as const))('%s has both renditions, mastered to its level', async (name, recipe) => {
    const low = probe(join(root, 'sounds', 'low', name));
    const normal = probe(join(root, 'sounds', 'normal', name));
    expect([low.codec_name, low.sample_rate, low.channels]).toEqual(['aac', '24000', 1]);
    expect([normal.codec_name, normal.sample_rate, normal.channels]).toEqual(['aac', '48000', 2]);
    expect(statSync(join(root, 'sounds', 'low', name)).size).toBeLessThan(statSync(join(root, 'sounds', 'normal', name)).size);
    const { integrated } = await measureLoudness(join(root, 'sounds', 'normal', name));
    // Two loudness units of drift are the limit in either direction from the target of the
    // recipe's role.
    expect(Math.abs(integrated - targetLoudness[roleOf(recipe)])).toBeLessThan(2);
  });

  it('renders every sound the books name, and keeps the library small', () => {
    const rendered = new Set(recipes.map((recipe) => recipe.name));
    // Compares full file names, so a book must write a sound exactly as its recipe does, extension
    // included.
    for (const audio of audios) expect(rendered.has(audio.file), audio.file).toBe(true);
    const size = ['low', 'normal'].flatMap((quality) =>
      readdirSync(join(root, 'sounds', quality)).map((name) => statSync(join(root, 'sounds', quality, name)).size),
    );
    // Both renditions count together, against a limit of 8 MiB, or 8,388,608 bytes.
    expect(size.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(8 * 1024 * 1024);
  });
});
