// A take whose raw file is still on disk because the app closed, crashed or was killed before the
// take was kept. A small journal beside each raw file, written before the microphone starts, says
// which book, version and page it belongs to; it goes once the take is kept or dropped, so a raw
// file with a journal is always an unfinished take of a known page, and one without is a leftover.
import { baseName, joinAppPath, parentOf, type FileSystem } from '../../platform/file_system.ts';

export const JOURNAL_EXTENSION = '.take.json';
/** One second of raw 16-bit mono samples at 48 kHz: shorter takes are never kept. */
export const MIN_RAW_TAKE_BYTES = 48000 * 2;

export interface TakeJournal {
  bookId: string;
  version: string;
  sectionId: string;
  /** ISO date-time at which the take started. */
  startedAt: string;
}

export interface UnfinishedTake {
  rawPath: string;
  journal: TakeJournal;
  /** Seconds of audio in the raw file. */
  seconds: number;
}

export interface TakeJournalBook {
  readonly bookId: string;
  readonly version: string;
  /** Every folder where a take of the book may wait, the current user's first. */
  readonly unfinishedTakeFolders: Promise<string[]>;
}

const journalOf = (rawPath: string) => `${rawPath}${JOURNAL_EXTENSION}`;

function parseJournal(bytes: Uint8Array): TakeJournal | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as Partial<TakeJournal>;
    const fits = ['bookId', 'version', 'sectionId', 'startedAt'].every((field) => typeof value[field as keyof TakeJournal] === 'string');
    return fits ? (value as TakeJournal) : null;
  } catch {
    return null;
  }
}

/** The journal of the takes of one book version, in its temporary directory. */
export class UnfinishedTakes {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly book: TakeJournalBook,
  ) {}

  /** Written before the microphone starts on `rawPath`. */
  async begin(rawPath: string, sectionId: string, now: Date = new Date()): Promise<void> {
    const journal: TakeJournal = { bookId: this.book.bookId, version: this.book.version, sectionId, startedAt: now.toISOString() };
    await this.fileSystem.writeFile(journalOf(rawPath), new TextEncoder().encode(JSON.stringify(journal)));
  }

  /** The take was kept or dropped: its raw file and journal go. */
  async end(rawPath: string): Promise<void> {
    await this.fileSystem.deleteFile(journalOf(rawPath));
    await this.fileSystem.deleteFile(rawPath);
  }

  /**
   * The page's unfinished takes in every folder of the book, newest first; those too short to keep
   * are dropped on the way. `skip` names takes under way in this run, and `startedBefore` leaves out
   * takes begun since; neither is unfinished.
   */
  async forPage(sectionId: string, skip: (rawPath: string) => boolean = () => false, startedBefore: Date | null = null): Promise<UnfinishedTake[]> {
    const found: UnfinishedTake[] = [];
    for (const folder of await this.book.unfinishedTakeFolders) found.push(...(await this.inFolder(folder, sectionId, skip, startedBefore)));
    return found.sort((a, b) => (a.journal.startedAt < b.journal.startedAt ? 1 : -1));
  }

  private async inFolder(folder: string, sectionId: string, skip: (rawPath: string) => boolean, startedBefore: Date | null): Promise<UnfinishedTake[]> {
    const found: UnfinishedTake[] = [];
    for (const entry of await this.fileSystem.list(folder)) {
      if (entry.kind !== 'file' || !entry.name.endsWith(JOURNAL_EXTENSION)) continue;
      const rawPath = joinAppPath(folder, entry.name.slice(0, -JOURNAL_EXTENSION.length));
      if (skip(rawPath)) continue;
      const journal = parseJournal(await this.fileSystem.readFile(joinAppPath(folder, entry.name)));
      if (!journal || journal.sectionId !== sectionId || journal.bookId !== this.book.bookId || journal.version !== this.book.version) continue;
      // A take started since the page opened is under way somewhere, not cut off.
      if (startedBefore && Date.parse(journal.startedAt) > startedBefore.getTime()) continue;
      const size = (await this.fileSystem.kindOf(rawPath)) === 'file' ? await this.fileSystem.size(rawPath) : 0;
      if (size < MIN_RAW_TAKE_BYTES) {
        await this.end(rawPath);
        continue;
      }
      found.push({ rawPath, journal, seconds: size / MIN_RAW_TAKE_BYTES });
    }
    return found;
  }
}

/** The raw files that a journal names, and the journals themselves, below `folder`. */
async function unfinishedFiles(fileSystem: FileSystem, files: string[]): Promise<Set<string>> {
  const keep = new Set<string>();
  for (const path of files) {
    if (!path.endsWith(JOURNAL_EXTENSION)) continue;
    const rawPath = path.slice(0, -JOURNAL_EXTENSION.length);
    if (!files.includes(rawPath) || !parseJournal(await fileSystem.readFile(path))) continue;
    keep.add(path);
    keep.add(rawPath);
  }
  return keep;
}

async function filesBelow(fileSystem: FileSystem, folder: string): Promise<string[]> {
  if ((await fileSystem.kindOf(folder)) !== 'directory') return [];
  const files: string[] = [];
  for (const entry of await fileSystem.list(folder)) {
    const path = joinAppPath(folder, entry.name);
    if (entry.kind === 'directory') files.push(...(await filesBelow(fileSystem, path)));
    else files.push(path);
  }
  return files;
}

/**
 * Empties a temporary folder but for the unfinished takes in it, which stay until the user keeps or
 * discards them. Answers the number of files removed.
 */
export async function cleanTemporaryFolder(fileSystem: FileSystem, folder: string): Promise<number> {
  const files = await filesBelow(fileSystem, folder);
  const keep = await unfinishedFiles(fileSystem, files);
  let removed = 0;
  for (const path of files) {
    if (keep.has(path)) continue;
    await fileSystem.deleteFile(path);
    removed++;
  }
  // Folders left empty go too, deepest first.
  const folders = [...new Set(files.filter((path) => !keep.has(path)).map(parentOf))].sort((a, b) => b.length - a.length);
  for (const dir of folders) {
    if (dir !== folder && (await fileSystem.kindOf(dir)) === 'directory' && (await fileSystem.list(dir)).length === 0) await fileSystem.deleteTree(dir);
  }
  if ((await fileSystem.kindOf(folder)) === 'directory' && (await fileSystem.list(folder)).length === 0) await fileSystem.deleteTree(folder);
  return removed;
}

export function isJournal(path: string): boolean {
  return baseName(path).endsWith(JOURNAL_EXTENSION);
}
