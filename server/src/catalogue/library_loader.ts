/*
 * Turns a library folder into an in-memory index: texts are held as strings, while pictures and
 * sounds are kept as absolute paths. A read starts at the catalogue, collects covers and the
 * shared sounds, then goes through each listed book and its version folders, joining the audio
 * names found in the content to the sounds. Paths are resolved through one check that they stay
 * below the root, and names are matched against patterns before they enter the index. Strict mode
 * turns gaps in content, credits, pictures and sounds into a LibraryError, while structural faults
 * in the catalogue or book.json throw in both modes. Two finished libraries can then be merged.
 */
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { isObject, isTextList } from '../json_shapes.ts';
import { bookIdPattern, fileNamePattern, imageExtensions, imageIdPattern, matches, versionPattern } from './path_patterns.ts';
import { referenceProblems, summariseContent, type ContentSummary } from './content_validation.ts';

export type AudioQuality = 'low' | 'normal';

export interface BookVersion {
  version: string;
  /** The content document exactly as written, so number and string forms reach the app untouched. */
  contentText: string;
  /**
   * Empty when credits.md is absent, which just a lenient read lets through.
   */
  credits: string;
  /** image id → absolute file */
  images: Map<string, string>;
  /** file name → absolute file per rendition, only for files the content names */
  audio: Map<string, Partial<Record<AudioQuality, string>>>;
}

export interface LibraryBook {
  id: string;
  /**
   * Always a key of versions: a book whose latest version has no folder is refused in both modes.
   */
  latestVersion: string;
  title: string;
  description: string | null;
  authors: string[];
  tags: string[];
  versions: Map<string, BookVersion>;
}

export interface LibraryCollection {
  id: string;
  name: string;
  tags: string[];
}

export interface Library {
  books: LibraryBook[];
  collections: LibraryCollection[];
  /** cover file name → absolute file */
  covers: Map<string, string>;
}

export class LibraryError extends Error {}

class LibraryReader {
  private readonly root: string;

  constructor(
    folder: string,
    private readonly strict: boolean,
  ) {
    try {
      // The root is resolved once up front because inside() compares it with resolved paths. If
      // the library folder were itself reached through a link, an unresolved root would make its
      // own files look as if they lay outside.
      this.root = realpathSync(folder);
    } catch {
      throw new LibraryError(`The library folder ${folder} does not exist`);
    }
  }

  /** Resolves a file below the root, refusing anything a link would take outside it. */
  inside(...parts: string[]): string | null {
    let real: string;
    try {
      real = realpathSync(join(this.root, ...parts));
    } catch {
      // A path that does not exist, or a broken link, gives null just like one leading outside, so
      // callers treat both as missing.
      return null;
    }
    const path = relative(this.root, real);
    // An empty result is the root itself, and a leading ".." means the target lies above or beside
    // it: with root /lib, a link to /other/a.svg gives "../other/a.svg" and is refused. The
    // separator is part of the test so that a name merely beginning with two dots is not caught.
    // An absolute result occurs on Windows when the target is on another drive.
    if (path === '' || path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path)) return null;
    return real;
  }

  isFile(path: string | null): path is string {
    return path !== null && statSync(path).isFile();
  }

  readJson(...parts: string[]): unknown {
    // Kept unresolved for the messages, so they show the path as laid out in the library even when
    // nothing can be resolved there.
    const file = join(this.root, ...parts);
    const path = this.inside(...parts);
    if (!this.isFile(path)) throw new LibraryError(`${file} is missing`);
    try {
      return JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new LibraryError(`${file} is not valid JSON: ${(error as Error).message}`);
    }
  }

  listFiles(...parts: string[]): string[] {
    const folder = this.inside(...parts);
    // A missing folder counts as empty, which makes covers, sounds and images optional at this
    // level; later checks decide whether something needed is absent.
    if (folder === null || !statSync(folder).isDirectory()) return [];
    // Returns bare names, not paths. Sorting makes the outcome independent of directory order,
    // which matters when two pictures share an id: cover.svg comes after cover.png and replaces it
    // in the image map.
    return readdirSync(folder)
      .filter((name) => this.isFile(this.inside(...parts, name)))
      .sort();
  }

  read(): Library {
    const catalogue = this.readJson('catalogue.json');
    const where = join(this.root, 'catalogue.json');
    if (!isObject(catalogue) || !isTextList(catalogue.books) || !Array.isArray(catalogue.collections)) {
      throw new LibraryError(`${where} must hold "books" (a list of book ids) and "collections"`);
    }
    const collections = catalogue.collections.map((entry, index) => {
      if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string' || !isTextList(entry.tags)) {
        throw new LibraryError(`${where}: collections[${index}] needs "id", "name" and "tags"`);
      }
      return { id: entry.id, name: entry.name, tags: entry.tags };
    });
    const covers = new Map<string, string>();
    for (const name of this.listFiles('covers')) {
      if (matches(fileNamePattern, name) && imageExtensions.has(extname(name))) covers.set(name, this.inside('covers', name)!);
    }
    // Read once and shared by every book and version, so a sound file name means the same
    // recording throughout the library.
    const sounds: Record<AudioQuality, Map<string, string>> = { low: new Map(), normal: new Map() };
    for (const quality of ['low', 'normal'] as const) {
      for (const name of this.listFiles('sounds', quality)) {
        if (matches(fileNamePattern, name)) sounds[quality].set(name, this.inside('sounds', quality, name)!);
      }
    }
    const seen = new Set<string>();
    const books = catalogue.books.map((id) => {
      // The id becomes a folder name in readBook, so it has to match the pattern before any path
      // is built from it.
      if (!matches(bookIdPattern, id)) throw new LibraryError(`${where}: "${id}" is not a usable book id`);
      if (seen.has(id)) throw new LibraryError(`${where}: book "${id}" is listed twice`);
      seen.add(id);
      return this.readBook(id, sounds);
    });
    return { books, collections, covers };
  }

  private readBook(id: string, sounds: Record<AudioQuality, Map<string, string>>): LibraryBook {
    const where = join(this.root, 'books', id, 'book.json');
    const meta = this.readJson('books', id, 'book.json');
    if (
      !isObject(meta) ||
      typeof meta.title !== 'string' ||
      typeof meta.latestVersion !== 'string' ||
      !isTextList(meta.authors) ||
      !isTextList(meta.tags) ||
      (meta.description !== undefined && typeof meta.description !== 'string')
    ) {
      throw new LibraryError(`${where} needs "title", "latestVersion", "authors" and "tags" (and an optional text "description")`);
    }
    if (!matches(versionPattern, meta.latestVersion)) throw new LibraryError(`${where}: "${meta.latestVersion}" is not a usable version`);
    const versions = new Map<string, BookVersion>();
    const versionsFolder = this.inside('books', id, 'versions');
    // Every folder with a usable version name is read, not just the latest, so in strict mode a
    // broken older version also stops the load. Without a versions folder the list is empty and
    // the latest-version check below throws.
    const names = versionsFolder ? readdirSync(versionsFolder).filter((name) => matches(versionPattern, name)) : [];
    for (const version of names) versions.set(version, this.readVersion(id, version, sounds));
    if (!versions.has(meta.latestVersion)) throw new LibraryError(`${join(this.root, 'books', id, 'versions', meta.latestVersion)} is missing`);
    if (this.strict && !versions.get(meta.latestVersion)!.images.has('cover')) {
      throw new LibraryError(`${join(this.root, 'books', id, 'versions', meta.latestVersion, 'images')} has no cover picture`);
    }
    return {
      id,
      latestVersion: meta.latestVersion,
      title: meta.title,
      description: typeof meta.description === 'string' ? meta.description : null,
      authors: meta.authors,
      tags: meta.tags,
      versions,
    };
  }

  private readVersion(id: string, version: string, sounds: Record<AudioQuality, Map<string, string>>): BookVersion {
    const parts = ['books', id, 'versions', version];
    const contentFile = join(this.root, ...parts, 'content.json');
    const contentPath = this.inside(...parts, 'content.json');
    // Missing content is refused even in lenient mode; leniency covers content that exists but
    // cannot be understood.
    if (!this.isFile(contentPath)) throw new LibraryError(`${contentFile} is missing`);
    // The raw text is stored and parsed separately for checking, because writing parsed JSON out
    // again could change it: 1.0 would come back as 1.
    const contentText = readFileSync(contentPath, 'utf8');
    const creditsPath = this.inside(...parts, 'credits.md');
    const credits = this.isFile(creditsPath) ? readFileSync(creditsPath, 'utf8') : '';
    if (this.strict && credits.trim() === '') throw new LibraryError(`${join(this.root, ...parts, 'credits.md')} is missing or empty`);
    const images = new Map<string, string>();
    for (const name of this.listFiles(...parts, 'images')) {
      // extname includes the dot, so "page-p3.svg" loses four characters and gives the id
      // "page-p3".
      const imageId = name.slice(0, name.length - extname(name).length);
      if (imageExtensions.has(extname(name)) && matches(imageIdPattern, imageId)) images.set(imageId, this.inside(...parts, 'images', name)!);
    }
    let summary: ContentSummary | null = null;
    // Parsing sits inside the try so that broken JSON and a wrong shape are reported the same way.
    // In lenient mode the summary stays null, which leaves the audio map empty while the raw text
    // is still kept.
    try {
      summary = summariseContent(JSON.parse(contentText));
    } catch (error) {
      if (this.strict) throw new LibraryError(`${contentFile} is malformed: ${(error as Error).message}`);
    }
    const audio = new Map<string, Partial<Record<AudioQuality, string>>>();
    for (const file of summary?.audioFiles ?? []) {
      if (!matches(fileNamePattern, file)) {
        if (this.strict) throw new LibraryError(`${contentFile}: "${file}" is not a usable audio file name`);
        continue;
      }
      const renditions: Partial<Record<AudioQuality, string>> = {};
      for (const quality of ['low', 'normal'] as const) {
        const path = sounds[quality].get(file);
        if (path) renditions[quality] = path;
      }
      // Stored even when no rendition was found, so after a lenient read a file the content names
      // but the disk lacks can be told from one never named.
      audio.set(file, renditions);
    }
    if (this.strict && summary) {
      // A file counts as present only with both renditions: one found in sounds/low but not in
      // sounds/normal is left out of this set and so reported as missing.
      const complete = new Set([...audio].filter(([, renditions]) => renditions.low && renditions.normal).map(([file]) => file));
      const problems = referenceProblems(summary, { images: new Set(images.keys()), audioFiles: complete });
      if (problems.length > 0) throw new LibraryError(`${contentFile}: ${problems.join('; ')} (renditions live in sounds/low and sounds/normal)`);
    }
    return { version, contentText, credits, images, audio };
  }
}

/**
 * Reads a library folder into memory. A strict read refuses the first unsound book, naming its file;
 * a lenient one (test fixtures) keeps malformed content and missing files so the app's handling of
 * them can be exercised.
 */
export function loadLibrary(folder: string, options: { strict: boolean }): Library {
  return new LibraryReader(folder, options.strict).read();
}

/** The main catalogue followed by the extra one; a book id may appear only once across both. */
export function mergeLibraries(main: Library, extra: Library | null): Library {
  if (!extra) return main;
  // Only ids across the two libraries need comparing, since each read has already refused
  // duplicates within its own catalogue.
  const ids = new Set(main.books.map((book) => book.id));
  for (const book of extra.books) {
    if (ids.has(book.id)) throw new LibraryError(`Book "${book.id}" is in both library folders`);
  }
  // Works on a copy so that the main library's own map is not changed. When both hold a cover of
  // the same name, the main one wins.
  const covers = new Map(main.covers);
  for (const [name, path] of extra.covers) if (!covers.has(name)) covers.set(name, path);
  return { books: [...main.books, ...extra.books], collections: [...main.collections, ...extra.collections], covers };
}
