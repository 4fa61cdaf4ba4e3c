// Takes and mixes recorded signed out, after a registration in the same run, after a restart and
// after signing out and in again: each stays listed and playable, and what was recorded under the
// account lies in the account's folder, which is the one its backup sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storiesToBackUp } from '../entities/backup/story_backup_source.ts';
import type { Book } from '../entities/book/book.ts';
import { BookRecordingStatusDb } from '../entities/db/book_recording_status_db.ts';
import { rebuildBookRecordings } from '../entities/db/recordings_rebuild.ts';
import { StoryTypeDb } from '../entities/db/story_type_db.ts';
import { createAudioTestPlatform, openRecorderStores, startMixBackend, type AudioTestPlatform, type MixBackend } from '../entities/mixer/audio_test_support.ts';
import { Mixer } from '../entities/mixer/mixer.ts';
import { StoryRecorder, type RecorderServices } from '../entities/story/story_recorder.ts';
import { AppRouter, HomeScreenRoute } from '../navigation/app_router.ts';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { BackendAuthentication } from '../platform/backend_authentication.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { toneWav } from '../platform/ffmpeg_runner_contract.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { AlwaysOnline } from '../platform/network_status.ts';
import { UrlOpener } from '../platform/url_opener.ts';
import type { AccountScreenDependencies } from '../screens/account_screen_dependencies.ts';
import { LoginScreenState } from '../screens/login_screen_state.ts';
import { ProfileScreenState } from '../screens/profile_screen_state.ts';
import { RegisterScreenState } from '../screens/registration_screen_state.ts';
import { BackupRequests } from '../entities/backup/backup_requests.ts';
import { UserService } from './user_service.ts';

let platform: AudioTestPlatform;
let backend: MixBackend;
let stores: RecorderServices;
/** The user service of the app's current run; the file stores ask it for the folder at every path. */
let users: UserService;
let accounts: BackendAuthentication;
/** Where the browser keeps the sign-in, so that a restart finds it. */
const sessionStorage = new MemoryStorage();

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  backend = await startMixBackend({ three: 3 }, platform.downloadCache);
  stores = openRecorderStores({ fileSystem: platform.fileSystem, fileStores: { ...platform.fileStores, userFolder: () => users.internalUserId } });
});
afterAll(async () => {
  await backend?.stop();
  await platform?.dispose();
});

/** Starts the app's user service as start-up does, over the sign-in kept from the last run. */
async function start(): Promise<void> {
  accounts = new BackendAuthentication({ baseUrl: backend.backend.baseUrl, storage: sessionStorage });
  users = new UserService(accounts, new BackupRequests());
  await users.checkIfSignedIn();
}

function screenDependencies(): AccountScreenDependencies {
  const router = new AppRouter();
  router.start(new HomeScreenRoute());
  const failures: string[] = [];
  return {
    router,
    users,
    accounts,
    analytics: new AnalyticsSpy(),
    urlOpener: new (class extends UrlOpener {
      async openUrl(): Promise<boolean> {
        return true;
      }
    })(),
    config: { backendBaseUrl: backend.backend.baseUrl, catalogueBaseUrl: '', termsOfServiceUrl: '', privacyPolicyUrl: '' },
    crashReporter: new CrashReporterSpy(),
    network: new AlwaysOnline(),
    showSnackBar: (text) => failures.push(text),
    showConfirmDialog: async (title) => {
      throw new Error(`No dialog was expected, but "${title}" was asked`);
    },
  };
}

const book = (): Book => backend.books.get('three')!;
const recorder = () => StoryRecorder.getLatestBookRecordingToUse(book(), stores);

async function recordPage(sectionId: string): Promise<void> {
  const recording = await recorder();
  const take = await recording.fileStore.getTempAudioFilePath('final-', '.wav');
  await platform.fileSystem.writeFile(take, toneWav(0.5));
  await recording.addRecording(take, sectionId);
}

async function mix(): Promise<void> {
  const recording = await recorder();
  await recording.mixAudioFiles(await Mixer.createFromBook(platform.runner, book(), recording, recording.fileStore));
  await recording.writeToDb();
  await recording.cleanup();
}

/** The book as the library lists it: each page's folder (the user level of its stored path), its mix's folder, and whether each plays. */
async function library(): Promise<{ pages: Record<string, string>; mix: string; status: BookRecordingStatusDb | undefined; allPlay: boolean }> {
  const recording = await recorder();
  const record = await stores.bookRecordingStore.get('three', recording.version);
  const files = [
    ...recording.recordings.map((page) => recording.fileStore.getAbsolutePath(page.recordingPath)),
    ...(recording.mixFile ? [recording.mixFile] : []),
  ];
  const durations = await Promise.all(files.map((file) => platform.runner.probeDuration(file)));
  return {
    pages: Object.fromEntries(recording.recordings.map((page) => [page.sectionId, page.recordingPath.split('/')[0]])),
    mix: recording.mixFile === '' ? '' : recording.fileStore.getRelativePath(recording.mixFile).split('/')[0],
    status: record?.status,
    allPlay: durations.every((duration) => duration !== null && Number(duration) > 0.3),
  };
}

/** The files of the book that the account's backup would send. */
async function backedUp(uid: string): Promise<number> {
  const stories = await storiesToBackUp({ fileSystem: platform.fileSystem, stores }, uid);
  return stories.find((story) => story.storyId === 'three')?.fileCount ?? 0;
}

describe('recordings around a registration', () => {
  it('go to the new account from its first take, stay listed and playable across restarts, and sign-out and sign-in lose none', async () => {
    await start();
    await recordPage('p1');

    const registration = new RegisterScreenState(screenDependencies());
    Object.assign(registration, { name: 'Family', email: 'family@example.com', password: 'tall-oak-lantern-42' });
    await registration.signUp();
    const uid = accounts.currentUser()!.uid;
    expect(users.internalUserId).toBe(uid);
    await recordPage('p2');
    await recordPage('p3');
    await mix();
    // What was recorded signed out keeps its place; what the account recorded is the account's.
    const afterSignUp = { pages: { p1: 'anonymous', p2: uid, p3: uid }, mix: uid, status: BookRecordingStatusDb.ready, allPlay: true };
    expect(await library()).toEqual(afterSignUp);
    expect(await backedUp(uid)).toBe(3);

    await start();
    expect(users.internalUserId).toBe(uid);
    expect(await library()).toEqual(afterSignUp);
    await recordPage('p1');
    await mix();
    const recordedAgain = { ...afterSignUp, pages: { p1: uid, p2: uid, p3: uid } };
    expect(await library()).toEqual(recordedAgain);
    expect(await backedUp(uid)).toBe(4);
    // Recorded again in another folder, the signed-out take and audiobook go rather than linger.
    const signedOutFolder = `/documents/anonymous/books/three/${(await recorder()).version}`;
    expect(await platform.fileSystem.list(signedOutFolder)).toEqual([]);

    await new ProfileScreenState(screenDependencies()).signOut();
    expect(accounts.currentUser()).toBeNull();
    await start();
    expect(users.internalUserId).toBe('anonymous');
    expect(await library()).toEqual(recordedAgain);
    const login = new LoginScreenState(screenDependencies());
    Object.assign(login, { email: 'family@example.com', password: 'tall-oak-lantern-42' });
    await login.login();
    expect(users.internalUserId).toBe(uid);
    await start();
    expect(await library()).toEqual(recordedAgain);
    expect(await backedUp(uid)).toBe(4);

    // A deleted book stays deleted: no file is left for a check of the recordings to bring back.
    await (await recorder()).deleteAll();
    const check = await rebuildBookRecordings(platform.fileSystem, stores, {
      knownBooks: [{ bookId: 'three', type: StoryTypeDb.curated, versions: [book().latestVersion] }],
    });
    expect([check.recordingsFound, await stores.bookRecordingStore.list()]).toEqual([0, []]);
  });
});
