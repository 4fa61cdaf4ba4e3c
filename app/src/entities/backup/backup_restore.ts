// Restoring the account's backup onto this device: which stories the device lacks (or lacks files of),
// and bringing them in by the family backup's merge rules. Each file is fetched into a staging folder
// and checked against its content hash before anything in the documents directory changes; a story's
// files are merged before its records, and the records of a story are written only once its files
// are in place. An interrupted restore leaves what it finished, and the fetched files, for the next.
import type { AuthenticationService, AuthUser } from '../../platform/authentication.ts';
import { joinAppPath, parentOf } from '../../platform/file_system.ts';
import type { HttpClient, HttpResponse } from '../../platform/http.ts';
import { FileStore } from '../file_store.ts';
import { isPartFile, replaceWhole } from '../whole_file.ts';
import { Crc32 } from '../db/crc32.ts';
import { crc32Text } from './backup_manifest.ts';
import { earlierTakePath, emptySummary, planMerge, type FileFacts, type MergeSummary } from './backup_merge.ts';
import { recordingKey } from './backup_records.ts';
import { checksumOf, localRecords, recordingFromBackup, storyFromBackup } from './family_backup.ts';
import { parseStoryBackupRecords, storyFilePaths, storyRecords, type StoryBackupRecords, type StoryBackupSource } from './backup_restore_records.ts';

export interface BackupRestoreDependencies extends StoryBackupSource {
  http: HttpClient;
  authentication: AuthenticationService;
  /** The backend base URL, such as https://example.org/v1; asked for at each use. */
  baseUrl: () => string;
  /** Where fetched files wait until their story is merged. */
  stagingFolder?: string;
}

/** One file of a backed-up story as the server lists it. */
export interface BackedUpFile {
  path: string;
  sha256: string;
  size: number;
}

export interface BackedUpStory {
  storyId: string;
  records: StoryBackupRecords;
  files: BackedUpFile[];
  /** When the story was last backed up, as the server says it (ISO date-time). */
  updatedAt: string;
}

/** What a restore would bring: the stories this device lacks something of, and the bytes to fetch for them. */
export interface RestoreOffer {
  uid: string;
  stories: BackedUpStory[];
  bytes: number;
}

export interface RestoreProgress {
  storiesDone: number;
  storiesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

/** A restore that stopped; what it finished stays, and `message` is what the user reads. */
export class RestoreError extends Error {
  constructor(
    message: string,
    /** True when the restore was stopped on purpose (the screen was left). */
    readonly interrupted = false,
  ) {
    super(message);
    this.name = 'RestoreError';
  }
}

export const restoreAgainText = 'What was restored so far is kept; restore again to continue.';

/** "Restore 12 stories from your backup", "Restore 1 story from your backup". */
export function restoreOfferText(stories: number): string {
  return `Restore ${stories} ${stories === 1 ? 'story' : 'stories'} from your backup`;
}

/** The device's own note of the backups it has restored: per account, each story's backup time. */
const RESTORED_NOTE = 'backup-restored.json';
type RestoredNote = Record<string, Record<string, string>>;

/** A file a story's merge can bring from: fetched into the staging folder, or already on this device. */
interface StagedFile {
  path: string;
  crc32: string;
}

function crc32Of(bytes: Uint8Array): string {
  const crc = new Crc32();
  crc.update(bytes);
  return crc32Text(crc.value);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function splitName(path: string): { stem: string; extension: string } {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') + 1 ? { stem: path.slice(0, dot), extension: path.slice(dot) } : { stem: path, extension: '' };
}

/** The places where the merge rules may have put a file of the backup on an earlier restore. */
function placesOf(path: string, crc32: string | undefined): string[] {
  if (!crc32) return [path];
  const { stem, extension } = splitName(path);
  return [path, `${stem}-${crc32}${extension}`, earlierTakePath(path, crc32)];
}

function parseStory(value: unknown, storyId: string): BackedUpStory {
  const { records, files, updatedAt } = (value ?? {}) as Record<string, unknown>;
  const parsed = parseStoryBackupRecords(records);
  const filesFit =
    Array.isArray(files) &&
    files.every((file: unknown) => {
      const { path, sha256, size } = (file ?? {}) as Record<string, unknown>;
      return typeof path === 'string' && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256) && typeof size === 'number';
    });
  if (!parsed || !filesFit || typeof updatedAt !== 'string') throw new RestoreError(`The backup of the story "${storyId}" cannot be read.`);
  return { storyId, records: parsed, files: files as BackedUpFile[], updatedAt };
}

export class BackupRestore {
  constructor(private readonly deps: BackupRestoreDependencies) {}

  private get documents(): string {
    return this.deps.documents ?? FileStore.documentsDirectory;
  }

  private get staging(): string {
    return this.deps.stagingFolder ?? '/cache/backup-restore';
  }

  /** What the account's backup holds that this device lacks; null when nobody is signed in. */
  async offer(signal?: AbortSignal): Promise<RestoreOffer | null> {
    const user = this.deps.authentication.currentUser();
    if (!user) return null;
    const listed = (await this.json(user, 'backups/stories', signal)) as { storyId: string; updatedAt: string }[];
    const restored = (await this.readNote())[user.uid] ?? {};
    const local = await localRecords(this.deps.stores, this.documents);
    const stories: BackedUpStory[] = [];
    const missing = new Map<string, number>();
    for (const { storyId, updatedAt } of listed) {
      if (restored[storyId] === updatedAt) continue;
      const story = parseStory(await this.json(user, `backups/stories/${encodeURIComponent(storyId)}`, signal), storyId);
      const lacking = await this.lackingFiles(story);
      const lacksRecords =
        story.records.stories.some((entry) => !local.stories.some((here) => here.id === entry.id)) ||
        story.records.recordings.some((entry) => !local.recordings.some((here) => recordingKey(here) === recordingKey(entry)));
      if (lacking.length === 0 && !lacksRecords) continue;
      stories.push(story);
      for (const file of lacking) missing.set(file.sha256, file.size);
    }
    return { uid: user.uid, stories, bytes: [...missing.values()].reduce((sum, size) => sum + size, 0) };
  }

  /** The story's files that stand nowhere on this device where a restore would have put them (by size: cheap, and a restore checks contents). */
  private async lackingFiles(story: BackedUpStory): Promise<BackedUpFile[]> {
    const lacking: BackedUpFile[] = [];
    for (const file of story.files) {
      let found = false;
      for (const place of placesOf(file.path, story.records.files[file.path]?.crc32)) {
        const path = joinAppPath(this.documents, place);
        if ((await this.deps.fileSystem.kindOf(path)) === 'file' && (await this.deps.fileSystem.size(path)) === file.size) {
          found = true;
          break;
        }
      }
      if (!found) lacking.push(file);
    }
    return lacking;
  }

  /**
   * Restores the offered stories one after the other. Rejects with a `RestoreError` when it stops;
   * every story restored until then stays, and so do the files already fetched.
   */
  async restore(offer: RestoreOffer, options: { onProgress?: (progress: RestoreProgress) => void; signal?: AbortSignal } = {}): Promise<MergeSummary> {
    const user = this.deps.authentication.currentUser();
    if (!user || user.uid !== offer.uid) throw new RestoreError('Sign in to the account of this backup to restore it.');
    const total = emptySummary();
    const progress: RestoreProgress = { storiesDone: 0, storiesTotal: offer.stories.length, bytesDone: 0, bytesTotal: offer.bytes };
    const report = () => options.onProgress?.({ ...progress, bytesDone: Math.min(progress.bytesDone, progress.bytesTotal) });
    report();
    await this.deps.fileSystem.makeDirectory(this.staging);
    // Pieces of fetches cut short by a closed tab go; whole fetched files stay for this restore.
    for (const entry of await this.deps.fileSystem.list(this.staging)) {
      if (isPartFile(entry.name)) await this.deps.fileSystem.deleteFile(joinAppPath(this.staging, entry.name));
    }
    try {
      for (const story of offer.stories) {
        const summary = await this.restoreStory(user, story, options.signal, (bytes) => {
          progress.bytesDone += bytes;
          report();
        });
        for (const key of Object.keys(total) as (keyof MergeSummary)[]) total[key] += summary[key];
        progress.storiesDone++;
        report();
      }
    } catch (error) {
      if (error instanceof RestoreError) throw error;
      if (options.signal?.aborted) throw new RestoreError(`The restore was interrupted. ${restoreAgainText}`, true);
      const message = error instanceof Error ? error.message : String(error);
      throw new RestoreError(`The restore stopped: ${message}. ${restoreAgainText}`);
    }
    await this.deps.fileSystem.deleteTree(this.staging);
    return total;
  }

  private async restoreStory(user: AuthUser, story: BackedUpStory, signal: AbortSignal | undefined, fetched: (bytes: number) => void): Promise<MergeSummary> {
    const { fileSystem, stores } = this.deps;
    const documents = this.documents;
    // The story's files here, by content: a file the device has already is never fetched again.
    const localFiles = new Map<string, FileFacts>();
    const localByHash = new Map<string, StagedFile>();
    for (const path of await storyFilePaths(this.deps, story.storyId)) {
      const absolute = joinAppPath(documents, path);
      const bytes = await fileSystem.readFile(absolute);
      const crc32 = crc32Of(bytes);
      localFiles.set(path, { crc32, modifiedTime: await fileSystem.modifiedTime(absolute) });
      localByHash.set(await sha256Hex(bytes), { path: absolute, crc32 });
    }
    const sourceOf = new Map<string, string>();
    const incomingFiles = new Map<string, FileFacts>();
    const updatedAt = Date.parse(story.updatedAt);
    for (const file of story.files) {
      const source = localByHash.get(file.sha256) ?? (await this.stage(user, file, signal, fetched));
      sourceOf.set(file.path, source.path);
      incomingFiles.set(file.path, { crc32: source.crc32, modifiedTime: story.records.files[file.path]?.modifiedTime ?? updatedAt });
    }
    // Records that name a file the backup lacks would point at nothing here: the merge rules skip them.
    const plan = planMerge(
      { records: storyRecords(await localRecords(stores, documents), story.storyId), files: localFiles },
      { records: story.records, files: incomingFiles },
    );
    // A fetched file that only one step brings is moved into place rather than copied.
    const uses = new Map<string, number>();
    for (const step of plan.steps) if (step.kind === 'bring') uses.set(sourceOf.get(step.from)!, (uses.get(sourceOf.get(step.from)!) ?? 0) + 1);
    for (const step of plan.steps) {
      if (signal?.aborted) throw new RestoreError(`The restore was interrupted. ${restoreAgainText}`, true);
      const to = joinAppPath(documents, step.to);
      await fileSystem.makeDirectory(parentOf(to));
      const from = step.kind === 'keepAside' ? joinAppPath(documents, step.from) : sourceOf.get(step.from)!;
      const move = step.kind === 'bring' && from.startsWith(`${this.staging}/`) && uses.get(from) === 1;
      await replaceWhole(fileSystem, to, (part) => (move ? fileSystem.rename(from, part) : fileSystem.copy(from, part)));
    }
    for (const entry of plan.stories) await stores.storyStore.put(storyFromBackup(entry));
    for (const recording of plan.recordings) await stores.bookRecordingStore.put(recordingFromBackup(recording, documents));
    await this.noteRestored(user.uid, story);
    for (const file of story.files) await fileSystem.deleteFile(this.stagedPath(file.sha256));
    return plan.summary;
  }

  private stagedPath(sha256: string): string {
    return joinAppPath(this.staging, sha256);
  }

  /** Fetches one file of the backup into the staging folder, unless an interrupted restore fetched it already. */
  private async stage(user: AuthUser, file: BackedUpFile, signal: AbortSignal | undefined, fetched: (bytes: number) => void): Promise<StagedFile> {
    const { fileSystem } = this.deps;
    const staged = this.stagedPath(file.sha256);
    if ((await fileSystem.kindOf(staged)) === 'file' && (await fileSystem.size(staged)) === file.size) {
      fetched(file.size);
      return { path: staged, crc32: await checksumOf(fileSystem, staged) };
    }
    const response = await this.get(user, `backups/blobs/${file.sha256}`, signal);
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for await (const chunk of response.chunks()) {
        chunks.push(chunk);
        length += chunk.length;
        fetched(chunk.length);
      }
    } catch (error) {
      if (signal?.aborted) throw new RestoreError(`The restore was interrupted. ${restoreAgainText}`, true);
      console.warn(`The download of ${file.path} from the backup was cut`, error);
      throw new RestoreError(`The connection to your backup was lost: you may be offline. ${restoreAgainText}`);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    if (length !== file.size || (await sha256Hex(bytes)) !== file.sha256) {
      throw new RestoreError(`The file ${file.path} arrived damaged from your backup. ${restoreAgainText}`);
    }
    await replaceWhole(fileSystem, staged, (part) => fileSystem.writeFile(part, bytes));
    return { path: staged, crc32: crc32Of(bytes) };
  }

  private async readNote(): Promise<RestoredNote> {
    const path = joinAppPath(this.documents, RESTORED_NOTE);
    if ((await this.deps.fileSystem.kindOf(path)) !== 'file') return {};
    try {
      const value: unknown = JSON.parse(new TextDecoder().decode(await this.deps.fileSystem.readFile(path)));
      return typeof value === 'object' && value !== null ? (value as RestoredNote) : {};
    } catch {
      // A note that cannot be read only makes the next offer look at every story again.
      return {};
    }
  }

  private async noteRestored(uid: string, story: BackedUpStory): Promise<void> {
    const note = await this.readNote();
    note[uid] = { ...note[uid], [story.storyId]: story.updatedAt };
    const path = joinAppPath(this.documents, RESTORED_NOTE);
    await replaceWhole(this.deps.fileSystem, path, (part) => this.deps.fileSystem.writeFile(part, new TextEncoder().encode(JSON.stringify(note))));
  }

  private async get(user: AuthUser, path: string, signal: AbortSignal | undefined): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.deps.http.send({
        url: `${this.deps.baseUrl().replace(/\/+$/, '')}/${path}`,
        headers: { authorization: `Bearer ${await user.getIdToken()}` },
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw new RestoreError(`The restore was interrupted. ${restoreAgainText}`, true);
      console.warn(`The backup could not be reached for ${path}`, error);
      throw new RestoreError(`Your backup cannot be reached: you may be offline. ${restoreAgainText}`);
    }
    if (response.status === 200) return response;
    const text = await response.text();
    let message = `the server answered ${response.status} for ${path}`;
    try {
      message = (JSON.parse(text) as { error: { message: string } }).error.message ?? message;
    } catch {
      // not the API's error shape; the status says enough
    }
    throw new RestoreError(response.status === 401 ? 'Your sign-in has expired. Sign in again, then restore.' : `The backup could not be read: ${message}.`);
  }

  private async json(user: AuthUser, path: string, signal: AbortSignal | undefined): Promise<unknown> {
    return JSON.parse(await (await this.get(user, path, signal)).text());
  }
}
