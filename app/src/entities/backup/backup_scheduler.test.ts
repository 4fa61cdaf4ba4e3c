/*
 * Runs the background backup against a real local backend and checks what reaches the server and
 * which activity the scheduler reports. Each simulated phone has its own folder, record store and
 * scheduler, and signs up its own account unless it is to stay signed out. Keeping a take writes
 * the file and the record, announces the story and waits for the round to end. The tests share one
 * backend and its growing request log, so each notes the log's length first and looks only at
 * requests after that mark.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SignedOutAuthentication, type AuthenticationService } from '../../platform/authentication.ts';
import { SubtleContentHasher } from '../../platform/content_hasher.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { SwitchedNetworkStatus } from '../../platform/network_status.ts';
import { ReferenceBackendSignIn, startReferenceBackend, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { nodeTusSource } from '../../platform/node/tus_node_source.ts';
import { SystemTimer } from '../../platform/timer_system.ts';
import { TusResumableUploader } from '../../platform/tus_resumable_uploader.ts';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import { StoryStore } from '../db/story_store.ts';
import { makeStoreFolder, type StoreFolder } from '../db/record_store_test_support.ts';
import { BackupLedger } from './backup_ledger.ts';
import { BackupRequests } from './backup_requests.ts';
import { BackupScheduler, type BackupActivity } from './backup_scheduler.ts';
import { storiesToBackUp, storyBackupContent } from './story_backup_source.ts';
import { StoryBackupUploader } from './story_backup_uploader.ts';

let backend: ReferenceBackend;
beforeAll(async () => {
  // The quota lies between the two takes of the last test: 3,500,000 bytes are refused and
  // 1,000,000 fit. The takes of the other tests stay far below it.
  backend = await startReferenceBackend({ backupQuotaBytes: 3_000_000 });
});
// The optional call keeps a failed start from being followed by a second error here, when backend
// was never assigned.
afterAll(() => backend?.stop());

const folders: StoreFolder[] = [];
const schedulers: BackupScheduler[] = [];
// Emptying the list with splice stops each scheduler once. Waiting for stop lets a story under way
// finish, so its requests do not land behind the next test's mark.
afterEach(async () => {
  for (const scheduler of schedulers.splice(0)) await scheduler.stop();
});
afterAll(() => folders.forEach((folder) => folder.remove()));

/**
 * Seeds below 251 give contents that differ from the first byte on: seed 1 starts 1, 32, 63. Each
 * take in these tests has its own seed, so none passes for a file already sent.
 */
const bytesOf = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, index) => (index * 31 + seed) % 251);
/**
 * Makes every sign-up address new, since the one backend keeps its accounts for the whole run.
 */
let accounts = 0;

/** A phone with its own store and files, a backup scheduler, and an account on the reference backend. */
async function phone(options: { signedIn?: boolean; online?: boolean; failFirstReads?: number } = {}) {
  const folder = makeStoreFolder();
  folders.push(folder);
  const store = folder.openStore();
  const stores = { storyStore: new StoryStore(store), bookRecordingStore: new BookRecordingStore(store) };
  const fs = folder.fileSystem;
  // Signed out, the phone still keeps takes, under the folder anonymous, so the test can show that
  // a stored story alone sends nothing.
  let authentication: AuthenticationService = new SignedOutAuthentication();
  let uid = 'anonymous';
  if (options.signedIn !== false) {
    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp(`phone${++accounts}@example.org`, 'a long family password');
    authentication = signIn;
    uid = signIn.currentUser()!.uid;
  }
  const network = new SwitchedNetworkStatus(options.online ?? true);
  const requests = new BackupRequests();
  let failingReads = options.failFirstReads ?? 0;
  const activities: BackupActivity[] = [];
  // Stories and content are read from the phone's store and files when a round asks, not when the
  // scheduler is made. The short timing keeps tests fast: no pause between stories, and a retry
  // after 20 ms, then 40 ms for each further failure in a row. No busy function is given, so no
  // story waits for recording or playback.
  const scheduler = new BackupScheduler({
    authentication,
    network,
    requests,
    uploader: new StoryBackupUploader({
      http: new FetchHttpClient(),
      authentication,
      uploader: new TusResumableUploader(nodeTusSource),
      baseUrl: backend.baseUrl,
      hasher: new SubtleContentHasher(),
    }),
    stories: (userFolder) => storiesToBackUp({ fileSystem: fs, stores }, userFolder),
    content: async (storyId, userFolder) => {
      // Counts down with each read: from 1, the first call throws and leaves 0, and the second
      // goes through. The error rises into the scheduler's round, which plans the retry.
      if (failingReads-- > 0) throw new Error(`The takes of ${storyId} could not be read`);
      return storyBackupContent({ fileSystem: fs, stores }, storyId, userFolder);
    },
    ledger: new BackupLedger(fs),
    timer: new SystemTimer(),
    timing: { betweenStoriesMs: 0, busyCheckMs: 5, retryMs: [20, 40] },
  });
  // Listeners run after the activity has changed, so this records each new state in order,
  // including those that are gone by the time a test looks.
  scheduler.subscribe(() => activities.push(scheduler.activity));
  schedulers.push(scheduler);
  const sectionsOf = new Map<string, string[]>();
  return {
    scheduler,
    network,
    activities,
    uid,
    token: () => authentication.currentUser()!.getIdToken(),
    /** Keeps a take of a page, as the recorder does, and says so. */
    async keepTake(bookId: string, page: string, bytes: Uint8Array) {
      // The file is written first, then the record, then the request, because the round that
      // follows reads both; announcing the story earlier could back up its old state.
      const dir = `${uid}/books/${bookId}/1.0`;
      await fs.makeDirectory(`/documents/${dir}`);
      await fs.writeFile(`/documents/${dir}/${page}.wav`, bytes);
      // The record lists all pages kept so far. The set drops a repeated page: keeping p1 again
      // overwrites its file and leaves one p1 section.
      const pages = [...new Set([...(sectionsOf.get(bookId) ?? []), page])];
      sectionsOf.set(bookId, pages);
      await stores.bookRecordingStore.put(
        new BookRecordingDb({
          bookId,
          version: '1.0',
          sections: pages.map((sectionId) => new BookSectionRecordingDb({ sectionId, recordingPath: `${dir}/${sectionId}.wav` })),
          status: BookRecordingStatusDb.inProgress,
        }),
      );
      requests.storyStored(bookId);
      // Also returns when the round failed, because a retry waiting on its timer does not count as
      // running.
      await scheduler.settled();
    },
  };
}

const since = (mark: number) => backend.requests.slice(mark);
/**
 * The resumable protocol creates an upload with POST and sends its bytes in other requests, so
 * this counts files, not chunks.
 */
const uploadsSince = (mark: number) => since(mark).filter((request) => request.method === 'POST' && request.url.startsWith('/v1/backups/uploads'));
const storyPutsSince = (mark: number) => since(mark).filter((request) => request.method === 'PUT' && request.url.startsWith('/v1/backups/stories/'));

describe('the background backup', () => {
  it('sends a stored take once, and nothing for a story that did not change', async () => {
    const device = await phone();
    device.scheduler.start();
    // start asks for a round of its own; letting it end first keeps it apart from the round
    // measured below.
    await device.scheduler.settled();

    let mark = backend.requests.length;
    await device.keepTake('fox', 'p1', bytesOf(200_000, 1));
    expect(uploadsSince(mark)).toHaveLength(1);
    expect(storyPutsSince(mark).map((request) => request.url)).toEqual(['/v1/backups/stories/fox']);
    // Searches all recorded states, because progress is reported repeatedly and the last
    // backing-up state already counts 0 stories.
    expect(device.activities.some((activity) => activity.kind === 'backing-up' && activity.stories === 1 && activity.totalBytes === 200_000)).toBe(true);
    expect(device.scheduler.activity).toEqual({ kind: 'idle' });
    // The round from start found no story to send, and such rounds are not counted.
    expect(device.scheduler.sentRounds).toBe(1);
    // What a restore reads: the file by its path, and its checksum and time in the records.
    const stored = (await (await fetch(`${backend.baseUrl}/backups/stories/fox`, { headers: { authorization: `Bearer ${await device.token()}` } })).json()) as {
      files: { path: string; size: number }[];
      records: { recordings: { bookId: string }[]; files: Record<string, { crc32: string }> };
    };
    const take = `${device.uid}/books/fox/1.0/p1.wav`;
    expect(stored.files).toEqual([{ path: take, size: 200_000, sha256: expect.any(String) }]);
    expect(Object.keys(stored.records.files)).toEqual([take]);
    expect(stored.records.recordings.map((recording) => recording.bookId)).toEqual(['fox']);

    // Another story's take: only that story and its one new file go.
    mark = backend.requests.length;
    await device.keepTake('owl', 'p1', bytesOf(100_000, 2));
    expect(uploadsSince(mark)).toHaveLength(1);
    expect(storyPutsSince(mark).map((request) => request.url)).toEqual(['/v1/backups/stories/owl']);

    // A round with nothing changed asks the server nothing at all.
    mark = backend.requests.length;
    // Asks with the default reason, changed. The round compares fingerprints with the ledger,
    // finds both stories remembered and ends before calling the uploader.
    device.scheduler.request();
    await device.scheduler.settled();
    expect(since(mark)).toEqual([]);

    // A second page of the fox: its first take is on the server already, so one upload again.
    mark = backend.requests.length;
    await device.keepTake('fox', 'p2', bytesOf(150_000, 3));
    expect(uploadsSince(mark)).toHaveLength(1);
  });

  it('sends nothing while signed out, and waits for the network to come back', async () => {
    const signedOut = await phone({ signedIn: false });
    let mark = backend.requests.length;
    signedOut.scheduler.start();
    await signedOut.keepTake('fox', 'p1', bytesOf(50_000, 4));
    expect(since(mark)).toEqual([]);
    // Idle rather than offline: a round checks for a user before it checks the network.
    expect(signedOut.scheduler.activity).toEqual({ kind: 'idle' });

    const offline = await phone({ online: false });
    offline.scheduler.start();
    mark = backend.requests.length;
    await offline.keepTake('fox', 'p1', bytesOf(50_000, 5));
    expect(since(mark)).toEqual([]);
    expect(offline.scheduler.activity).toEqual({ kind: 'offline' });
    // The state is offline, not full, so the network's return may start a round.
    offline.network.set(true);
    await offline.scheduler.settled();
    expect(uploadsSince(mark)).toHaveLength(1);
    expect(offline.scheduler.activity).toEqual({ kind: 'idle' });
  });

  it('tries a failed round again later, and then sends the story', async () => {
    const device = await phone({ failFirstReads: 1 });
    device.scheduler.start();
    const mark = backend.requests.length;
    await device.keepTake('fox', 'p1', bytesOf(80_000, 6));
    // The retry runs on its own timer: wait for the round it sends.
    await new Promise<void>((resolve) => {
      // The retry may have run within its 20 ms already; without this check the promise could wait
      // for a change that never comes. Later, sentRounds rises before the idle state is announced,
      // so the listener sees it.
      if (device.scheduler.sentRounds > 0) return resolve();
      const off = device.scheduler.subscribe(() => {
        if (device.scheduler.sentRounds > 0) resolve(off());
      });
    });
    await device.scheduler.settled();
    // The retrying state has passed by now, so it is looked up in the recorded activities.
    const retrying = device.activities.find((activity) => activity.kind === 'retrying');
    expect(retrying).toMatchObject({ stories: 1, error: expect.stringContaining('could not be read') });
    expect(uploadsSince(mark)).toHaveLength(1);
    expect(device.scheduler.sentRounds).toBe(1);
  });

  it('says the backup is full, and sends nothing more until a story changes', async () => {
    const device = await phone();
    device.scheduler.start();
    let mark = backend.requests.length;
    await device.keepTake('fox', 'p1', bytesOf(3_500_000, 7));
    // The refused take left nothing stored, hence 0 MB used. A refusal with status 413 leads to
    // full, with no retry planned.
    expect(device.scheduler.activity).toEqual({ kind: 'full', message: expect.stringMatching(/^Your backup is full: 0 MB of 3 MB are used\./) });
    expect(storyPutsSince(mark)).toEqual([]);

    // The network's return alone makes no room: nothing is tried.
    mark = backend.requests.length;
    device.network.set(false);
    // request returns at once for the reason online while the state is full, so no round starts.
    device.network.set(true);
    await device.scheduler.settled();
    expect(since(mark)).toEqual([]);

    // The take recorded again, shorter, fits.
    await device.keepTake('fox', 'p1', bytesOf(1_000_000, 8));
    expect(device.scheduler.activity).toEqual({ kind: 'idle' });
    expect(uploadsSince(mark)).toHaveLength(1);
  });
});
