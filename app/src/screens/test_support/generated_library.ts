/*
 * Builds small book catalogues in a temporary folder for tests. The catalogue lists the book ids,
 * and each id leads to a folder with its details and one version holding content, credits and a
 * cover. Details left out of a book are filled with defaults.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GeneratedBook {
  id: string;
  tags?: string[];
  title?: string;
  version?: string;
}

const cover = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#F4A261"/></svg>';

/** Writes a catalogue folder the reference backend serves: one version per book, one page each. */
export async function writeLibrary(
  books: readonly GeneratedBook[],
  collections: readonly { id: string; name: string; tags: string[] }[] = [],
  coverCount = 0,
): Promise<string> {
  // Every call gets its own folder, so libraries do not mix. It is not removed here; the caller
  // receives the path.
  const folder = await mkdtemp(join(tmpdir(), 'bramblewick-library-'));
  await mkdir(join(folder, 'covers'), { recursive: true });
  // Numbering starts at 1: a count of 2 writes cover-1.svg and cover-2.svg, and 0 writes none.
  for (let index = 1; index <= coverCount; index++) await writeFile(join(folder, 'covers', `cover-${index}.svg`), cover);
  await writeFile(join(folder, 'catalogue.json'), JSON.stringify({ books: books.map((book) => book.id), collections }));
  for (const book of books) {
    // Names the folder and is also written as latestVersion, so the two agree.
    const version = book.version ?? '1.0.0';
    const versionFolder = join(folder, 'books', book.id, 'versions', version);
    // Creates the book's own folder too, which book.json needs.
    await mkdir(join(versionFolder, 'images'), { recursive: true });
    await writeFile(
      join(folder, 'books', book.id, 'book.json'),
      JSON.stringify({ title: book.title ?? `Book ${book.id}`, latestVersion: version, authors: ['Ann'], tags: book.tags ?? [] }),
    );
    await writeFile(
      join(versionFolder, 'content.json'),
      JSON.stringify({ schemaVersion: '2.0.0', sections: [{ section: { id: 'p1', content: 'One page.' } }] }),
    );
    await writeFile(join(versionFolder, 'credits.md'), `Written by Ann for ${book.id}.`);
    await writeFile(join(versionFolder, 'images', 'cover.svg'), cover);
  }
  return folder;
}
