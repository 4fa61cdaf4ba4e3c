// Book recordings rebuilt from what is on disk. The takes under the recordings folder are named by
// page and the mix is "mix.m4a", so a lost or stale record can be made again from the files: pages
// in the content order, in progress, or ready when a mix newer than every take exists.
import { joinAppPath, type FileSystem } from '../../platform/file_system.ts';
import { FileStore } from '../file_store.ts';
import { isPartFile } from '../whole_file.ts';
import { BookRecordingDb } from './book_recording_db.ts';
import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import type { BookRecordingStore } from './book_recording_store.ts';
import { BookSectionRecordingDb } from './book_section_recording_db.ts';
import { StoryDb } from './story_db.ts';
import type { StoryStore } from './story_store.ts';
import { StoryTypeDb } from './story_type_db.ts';

const MIX_NAME = 'mix.m4a';
const TAKE_EXTENSIONS = ['.wav', '.m4a'];

/** A book the app knows by its true id (folder names are normalised: lower case, some characters dropped). */
export interface KnownBook {
  bookId: string;
  type: StoryTypeDb;
  /** Versions known for it (a user story has only ""). */
  versions: string[];
}

export interface RebuildSources {
  knownBooks: KnownBook[];
  /** The book version's page ids in content order; null when they cannot be had (offline). */
  pageOrder?: (bookId: string, version: string) => Promise<string[] | null>;
}

export interface RebuildReport {
  /** Book versions with a take or a mix on disk. */
  recordingsFound: number;
  takesFound: number;
  mixesFound: number;
  /** Records made anew, or given back pages or a mix they had lost. */
  recordingsRestored: number;
  /** Own stories listed again. */
  storiesRestored: number;
}

interface FoundFile {
  name: string;
  path: string;
  modifiedTime: number;
}

interface FoundRecording {
  /** The folder's user level, as stored paths carry it. */
  user: string;
  bookId: string;
  version: string;
  type: StoryTypeDb;
  takes: FoundFile[];
  mix: FoundFile | null;
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

async function filesIn(fileSystem: FileSystem, folder: string): Promise<FoundFile[]> {
  const found: FoundFile[] = [];
  for (const entry of await fileSystem.list(folder)) {
    if (entry.kind !== 'file' || isPartFile(entry.name)) continue;
    if (entry.name !== MIX_NAME && !TAKE_EXTENSIONS.includes(extensionOf(entry.name))) continue;
    const path = joinAppPath(folder, entry.name);
    found.push({ name: entry.name, path, modifiedTime: await fileSystem.modifiedTime(path) });
  }
  return found;
}

/** Every book version folder below each user's "books" folder that holds a take or a mix. */
async function scan(fileSystem: FileSystem, documents: string, known: KnownBook[]): Promise<FoundRecording[]> {
  const byFolder = new Map(known.map((book) => [FileStore.normalize(book.bookId), book]));
  const found: FoundRecording[] = [];
  const add = (user: string, bookFolder: string, versionFolder: string | null, files: FoundFile[]) => {
    const mix = files.find((file) => file.name === MIX_NAME) ?? null;
    const takes = files.filter((file) => file.name !== MIX_NAME);
    if (!mix && takes.length === 0) return;
    const book = byFolder.get(bookFolder);
    const version = versionFolder === null ? '' : (book?.versions.find((candidate) => FileStore.normalize(candidate) === versionFolder) ?? versionFolder);
    const type = book?.type ?? (versionFolder === null ? StoryTypeDb.user : StoryTypeDb.curated);
    found.push({ user, bookId: book?.bookId ?? bookFolder, version, type, takes, mix });
  };
  for (const user of await fileSystem.list(documents)) {
    if (user.kind !== 'directory') continue;
    const books = joinAppPath(documents, user.name, 'books');
    if ((await fileSystem.kindOf(books)) !== 'directory') continue;
    for (const book of await fileSystem.list(books)) {
      if (book.kind !== 'directory') continue;
      const bookFolder = joinAppPath(books, book.name);
      // An own story keeps its files in the book folder itself; a curated book one folder per version.
      add(user.name, book.name, null, await filesIn(fileSystem, bookFolder));
      for (const version of await fileSystem.list(bookFolder)) {
        if (version.kind === 'directory') add(user.name, book.name, version.name, await filesIn(fileSystem, joinAppPath(bookFolder, version.name)));
      }
    }
  }
  return found;
}

/** Matches take files to page ids: by the page's normalised id where the order is known, else by file name. */
function orderTakes(takes: FoundFile[], pageOrder: string[] | null, existing: BookSectionRecordingDb[]): { sectionId: string; file: FoundFile }[] {
  const ids = [...(pageOrder ?? []), ...existing.map((section) => section.sectionId)];
  const idOf = (file: FoundFile) => ids.find((id) => FileStore.normalize(id) === stemOf(file.name)) ?? stemOf(file.name);
  const rank = (id: string) => {
    const index = pageOrder?.indexOf(id) ?? -1;
    return index < 0 ? Number.MAX_SAFE_INTEGER : index;
  };
  return takes
    .map((file) => ({ sectionId: idOf(file), file }))
    .sort((a, b) => rank(a.sectionId) - rank(b.sectionId) || (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0));
}

export interface RebuildStores {
  bookRecordingStore: BookRecordingStore;
  storyStore: StoryStore;
}

/**
 * Gives every book version with files on disk a record that reaches them: a missing record is made,
 * and a record that lost pages or its mix gets them back. Pages a record lists stay as they are.
 */
export async function rebuildBookRecordings(
  fileSystem: FileSystem,
  stores: RebuildStores,
  sources: RebuildSources,
  documents: string = FileStore.documentsDirectory,
): Promise<RebuildReport> {
  const report: RebuildReport = { recordingsFound: 0, takesFound: 0, mixesFound: 0, recordingsRestored: 0, storiesRestored: 0 };
  const relative = (path: string) => path.slice(documents.length + 1);
  for (const found of await scan(fileSystem, documents, sources.knownBooks)) {
    report.recordingsFound++;
    report.takesFound += found.takes.length;
    if (found.mix) report.mixesFound++;
    const stored = await stores.bookRecordingStore.get(found.bookId, found.version);
    const sections = [...(stored?.sections ?? [])];
    const listed = new Set(sections.map((section) => section.recordingPath));
    const pageOrder = (await sources.pageOrder?.(found.bookId, found.version).catch(() => null)) ?? null;
    let changed = stored === null;
    for (const { sectionId, file } of orderTakes(found.takes, pageOrder, sections)) {
      if (listed.has(relative(file.path)) || sections.some((section) => section.sectionId === sectionId)) continue;
      sections.push(new BookSectionRecordingDb({ sectionId, recordingPath: relative(file.path) }));
      changed = true;
    }
    const newestTake = Math.max(0, ...found.takes.map((take) => take.modifiedTime));
    let mixFile = stored?.mixFile ?? '';
    if (!mixFile && found.mix && found.mix.modifiedTime > newestTake) {
      mixFile = found.mix.path;
      changed = true;
    }
    if (changed) {
      const status = mixFile ? BookRecordingStatusDb.ready : sections.length > 0 ? BookRecordingStatusDb.inProgress : BookRecordingStatusDb.none;
      const now = new Date();
      await stores.bookRecordingStore.put(
        new BookRecordingDb({
          bookId: found.bookId,
          version: found.version,
          sections,
          mixFile,
          status,
          mixDateTime: mixFile ? new Date(found.mix?.modifiedTime ?? now.getTime()) : null,
          statusDateTime: stored?.status === status ? stored.statusDateTime : now,
        }),
      );
      report.recordingsRestored++;
    }
    if (found.type === StoryTypeDb.user && (await stores.storyStore.get(found.bookId)) === null) {
      await stores.storyStore.put(new StoryDb({ id: found.bookId, type: StoryTypeDb.user }));
      report.storiesRestored++;
    }
  }
  return report;
}

/** The words for what a rebuild found, as the profile screen shows them. */
export function rebuildReportText(report: RebuildReport): string {
  if (report.recordingsFound === 0) return 'No recordings were found on this device.';
  const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  const found = `Found ${plural(report.recordingsFound, 'book', 'books')} with ${plural(report.takesFound, 'recorded page', 'recorded pages')} and ${plural(report.mixesFound, 'audiobook', 'audiobooks')}.`;
  const restored =
    report.recordingsRestored === 0 && report.storiesRestored === 0
      ? ' Everything was already in place.'
      : ` ${plural(report.recordingsRestored, 'book was', 'books were')} put back in place.`;
  return found + restored;
}
