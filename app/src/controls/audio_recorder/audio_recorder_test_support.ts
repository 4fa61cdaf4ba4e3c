/*
 * Builds what the page recorder's tests run on, in layers. The platform setup prepares a file
 * system holding a noise model and raw takes cut from a speech fixture; the test bed adds real
 * stores and story recorders over it; the services add fakes for microphone, waveform, analytics
 * and dialogs, but real audio processing. The services name files that the platform setup writes,
 * so the platform comes first. Dialog calls, scheduled actions and log lines collect in arrays
 * that a test reads afterwards.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { FileStore } from '../../entities/file_store.ts';
import { keptStorage, testFileStores } from '../../entities/file_store_test_support.ts';
import { AudioProcessor } from '../../entities/mixer/audio_processor.ts';
import { AnalyticsSpy } from '../../platform/analytics_spy.ts';
import { CrashReporterSpy } from '../../platform/crash_reporter_spy.ts';
import type { FfmpegRunner } from '../../platform/ffmpeg_runner.ts';
import { FakeMicrophone } from '../../platform/microphone_fake.ts';
import { NativeFfmpegRunner } from '../../platform/node/native_ffmpeg_runner.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { FakeWaveform } from '../../platform/waveform_fake.tsx';
import { BookAssets } from '../../entities/book/book_assets.ts';
import { BookContentProvider } from '../../entities/book/book_content_provider.ts';
import { StoryType } from '../../entities/book/story_type.ts';
import { UserStorySection, UserStoryTextProvider } from '../../entities/book/user_story_section.ts';
import { BookRecordingStore } from '../../entities/db/book_recording_store.ts';
import { RecordStore } from '../../entities/db/record_store.ts';
import { registerRecordTypes } from '../../entities/db/record_types.ts';
import { StoryStore } from '../../entities/db/story_store.ts';
import { assetsOf, ListContentProvider, TestBook } from '../../entities/story/story_player_test_support.ts';

export { TestBook };
import { StoryRecorder, type RecorderServices } from '../../entities/story/story_recorder.ts';
import { NodeStoreLock } from '../../platform/node/node_store_lock.ts';
import type { AudioRecorderServices, ListenPreviewSettings, PageRecorderDialogs } from './audio_recorder_services.ts';
import { BackupRequests } from '../../entities/backup/backup_requests.ts';
import { anonymousUserId } from '../../services/user_service.ts';

const appFolder = join(import.meta.dirname, '..', '..', '..');
/**
 * A path inside the platform's file system: createRecordingTestPlatform puts the model there and
 * testServices names it by default.
 */
export const NOISE_MODEL = '/cache/test/cb.rnnn';

export interface RecordingTestPlatform extends NodeTestPlatform {
  ffmpeg: FfmpegRunner;
}

/**
 * Node adapters, native FFmpeg and the file store over a temporary folder, with raw takes of
 * speech cut from the microphone fixture: `/cache/test/take-0.9s.raw` and `/cache/test/take-1.0s.raw`.
 */
export async function createRecordingTestPlatform(): Promise<RecordingTestPlatform> {
  const node = await createNodeTestPlatform();
  const platform: RecordingTestPlatform = { ...node, ffmpeg: new NativeFfmpegRunner(node.fileSystem) };
  await FileStore.makeDocumentsDirectory(platform.fileSystem);
  await platform.fileSystem.makeDirectory('/cache/test');
  // Node's copyFile knows only real paths, so nativePath translates the target, whose directory
  // has to exist by now.
  await copyFile(join(appFolder, 'public', 'assets', 'ffmpeg', 'cb.rnnn'), platform.fileSystem.nativePath(NOISE_MODEL));
  const samples = wavData(await readFile(join(appFolder, 'src', 'platform', 'microphone_fixture_speech.wav')));
  for (const seconds of [0.9, 1.0, 2.0]) {
    // Two bytes a sample at 48000 samples a second: 0.9 s gives 43200 samples, 86400 bytes.
    // Rounding comes before doubling, so a cut never splits a sample. toFixed keeps 1 as "1.0" in
    // the file name.
    await platform.fileSystem.writeFile(`/cache/test/take-${seconds.toFixed(1)}s.raw`, samples.subarray(0, Math.round(seconds * 48000) * 2));
  }
  return platform;
}

/**
 * Finds the samples by walking the WAV chunks until the one named data. The result is a view on
 * the same memory, not a copy.
 */
function wavData(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') return bytes.subarray(offset + 8, offset + 8 + size);
    // Skips the id and size (8 bytes), the body, and a pad byte after an odd body: from offset 12,
    // a 16-byte body leads to 36 and a 5-byte one to 26.
    offset += 8 + size + (size % 2);
  }
  throw new Error('The WAV fixture has no data chunk');
}

export interface RecordingTestBed {
  platform: RecordingTestPlatform;
  stores: RecorderServices;
  /** A real story recorder over the real stores, for a book whose content is `assets` (see `assetsOf`). */
  story(options?: { storyType?: StoryType; bookId?: string; version?: string; assets?: string }): StoryRecorder;
  /** Whose folder the stores' paths name from now on: a user's uid, or "anonymous" when signed out. */
  userFolder: string;
  dispose(): Promise<void>;
}

export async function createRecordingTestBed(): Promise<RecordingTestBed> {
  const platform = await createRecordingTestPlatform();
  const recordStore = new RecordStore();
  recordStore.init('/documents', { fileSystem: platform.fileSystem, lock: new NodeStoreLock(platform.fileSystem), log: () => {} });
  registerRecordTypes(recordStore);
  // Shared by the callback given to the file stores and by the bed's userFolder accessors: the
  // callback reads the folder at each call, so it answers with the latest one a test has set.
  const user = { folder: anonymousUserId };
  const stores: RecorderServices = {
    bookRecordingStore: new BookRecordingStore(recordStore),
    storyStore: new StoryStore(recordStore),
    fileStores: testFileStores(platform.fileSystem, { userFolder: () => user.folder }),
    storagePersistence: keptStorage,
    backupRequests: new BackupRequests(),
  };
  return {
    platform,
    stores,
    // Each call makes a new recorder over the same stores, so two recorders of one book work on
    // the same records.
    story: ({ storyType = StoryType.curated, bookId = 'fox', version = '1.0.0', assets = 'P1 P2 P3' } = {}) =>
      new StoryRecorder(storyType, bookId, version, new FileStore(stores.fileStores, bookId, version), new ListContentProvider(assetsOf(assets)), stores),
    get userFolder() {
      return user.folder;
    },
    set userFolder(folder: string) {
      user.folder = folder;
    },
    dispose: () => platform.dispose(),
  };
}

export interface DialogCall {
  kind: 'error' | 'text' | 'confirm' | 'ok';
  text?: string;
  title?: string;
}

export class ScriptedDialogs implements PageRecorderDialogs {
  readonly calls: DialogCall[] = [];
  /** Answers of the confirm dialogs to come, in order. */
  confirmAnswers: (boolean | undefined)[] = [];

  async error(): Promise<void> {
    this.calls.push({ kind: 'error' });
  }
  async text(text: string): Promise<void> {
    this.calls.push({ kind: 'text', text });
  }
  async confirm(title: string, text: string): Promise<boolean | undefined> {
    this.calls.push({ kind: 'confirm', title, text });
    // An empty queue yields undefined: with [true] queued, the first dialog gets true and the
    // second undefined.
    return this.confirmAnswers.shift();
  }
  async ok(content: ReactNode): Promise<void> {
    // Reads the heading back from the plain object that banner returns; an object without one is
    // recorded as the string "undefined".
    this.calls.push({ kind: 'ok', text: String((content as { heading?: string }).heading) });
  }
  banner(picture: string, heading: string, text: string): ReactNode {
    return { picture, heading, text } as unknown as ReactNode;
  }
}

export interface TestServices extends AudioRecorderServices {
  microphone: FakeMicrophone;
  waveform: FakeWaveform;
  analytics: AnalyticsSpy;
  crashReporter: CrashReporterSpy;
  dialogs: ScriptedDialogs;
  settings: ListenPreviewSettings;
  scheduled: { milliseconds: number; action: () => void }[];
  logLines: string[];
}

export function testServices(platform: RecordingTestPlatform, options: { noiseModel?: string } = {}): TestServices {
  const fileSystem = platform.fileSystem;
  // null counts as not yet shown, so the first-take banner can appear unless a test sets true.
  const settings: ListenPreviewSettings = { listenPreviewShown: null };
  // log and schedule refer to this constant from inside its own initialiser, which works because
  // their bodies run only when called, after the assignment.
  const services: TestServices = {
    microphone: new FakeMicrophone(fileSystem, { fixture: '/cache/test/take-1.0s.raw' }),
    waveform: new FakeWaveform((path) => fileSystem.exists(path)),
    analytics: new AnalyticsSpy(),
    crashReporter: new CrashReporterSpy(),
    dialogs: new ScriptedDialogs(),
    settings,
    scheduled: [],
    logLines: [],
    makeProcessor: (fileStore) => new AudioProcessor(platform.ffmpeg, fileStore, async () => options.noiseModel ?? NOISE_MODEL),
    getDuration: (path) => AudioProcessor.getDuration(platform.ffmpeg, path),
    studioLoading: () => null,
    fileExists: (path) => fileSystem.exists(path),
    deleteFile: (path) => fileSystem.deleteFile(path),
    userSettings: {
      // Hands out a copy, so a caller's changes reach settings only through put, which writes into
      // the very object the test holds.
      get: async () => ({ ...settings }),
      put: async (next) => void Object.assign(settings, next),
    },
    screenWidth: () => 390,
    log: (line) => services.logLines.push(line),
    // Records the action without running it: a test calls it when it wants to and need not wait
    // out the delay.
    schedule: (milliseconds, action) => services.scheduled.push({ milliseconds, action }),
    now: () => performance.now(),
  };
  return services;
}

export function eventNames(services: TestServices): string[] {
  return services.analytics.events.map((event) => event.name);
}

/** An own story's content: its pages are the ones recorded so far. */
export class OwnStoryContent extends BookContentProvider {
  constructor(private readonly pageIds: string[] = []) {
    super();
  }
  async getBookAssets(): Promise<BookAssets> {
    const sections: UserStorySection[] = [];
    // Each section needs the provider in its constructor, so the provider is made first, with the
    // array still empty, and the loop fills that same array.
    const hints = new UserStoryTextProvider(sections);
    for (const id of this.pageIds) sections.push(new UserStorySection(id, hints));
    return new BookAssets('2', sections, false);
  }
}

/** The committed speech recording that the fake microphone plays in tests. */
export async function speechFixtureWav(): Promise<Uint8Array> {
  // The whole file with its header, unlike the raw takes; the constructor copies Node's Buffer
  // into a plain Uint8Array.
  return new Uint8Array(await readFile(join(import.meta.dirname, '..', '..', 'platform', 'microphone_fixture_speech.wav')));
}
