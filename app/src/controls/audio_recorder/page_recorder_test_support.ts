import { afterAll, beforeAll, beforeEach } from 'vitest';
import { anonymousUserId } from '../../services/user_service.ts';
import type { StoryRecorder } from '../../entities/story/story_recorder.ts';
import { AudioRecorderController, AudioRecorderStateTracker } from './audio_recorder_state.ts';
import { createRecordingTestBed, testServices, type RecordingTestBed, type RecordingTestPlatform, type TestServices } from './audio_recorder_test_support.ts';
import type { PageRecorderInputs } from './page_recorder_phase.ts';
import { PageRecorderState } from './page_recorder_state.ts';

// The tests' shared page: these bindings are live, so a test sees what the hooks and helpers set.
export let bed: RecordingTestBed;
export let platform: RecordingTestPlatform;
export let services: TestServices;
export let story: StoryRecorder;
export let tracker: AudioRecorderStateTracker;
export let controller: AudioRecorderController;

/** Registers the hooks of a page recorder test file: a fresh page, services and shared state for each test. */
export function setUpPageRecorderTests(): void {
  beforeAll(async () => {
    bed = await createRecordingTestBed();
    platform = bed.platform;
  });
  afterAll(async () => bed?.dispose());
  beforeEach(async () => {
    // Takes left unfinished by one test would be offered to the next one's page.
    await platform.fileSystem.deleteTree('/temporary');
    bed.userFolder = anonymousUserId;
    story = bed.story();
    startAfresh();
  });
}

/** New services, shared state and controller, as when the app starts again. */
export function startAfresh(options: { noiseModel?: string } = {}): void {
  services = testServices(platform, options);
  tracker = new AudioRecorderStateTracker();
  controller = new AudioRecorderController((line) => services.logLines.push(line));
}

export function pageRecorder(options: Partial<PageRecorderInputs> & { page?: string; first?: boolean; last?: boolean; storyType?: 'curated' | 'user' } = {}) {
  const recorder = new PageRecorderState(
    {
      audioRecorderStatusTracker: tracker,
      book: { id: 'fox', storyType: options.storyType ?? 'curated' },
      bookRecording: story,
      bookNavigator: { currentSection: { id: options.page ?? 'p2' }, isFirstSection: options.first ?? false, isLastSection: options.last ?? false },
      onNext: () => undefined,
      onBack: () => undefined,
      controller,
      ...options,
    },
    services,
  );
  recorder.start();
  return recorder;
}

/** Every loading text the view could have shown while `work` ran. */
export async function loadingTextsDuring(recorder: PageRecorderState, work: () => Promise<unknown>): Promise<string[]> {
  const texts: string[] = [];
  const stop = recorder.subscribe(() => {
    if (recorder.isLoading && texts.at(-1) !== recorder.loadingText) texts.push(recorder.loadingText);
  });
  await work();
  stop();
  return texts;
}

/** Every percentage the processing bar shows from now on. */
export function progressShown(recorder: PageRecorderState): number[] {
  const shown: number[] = [];
  recorder.subscribe(() => {
    if (recorder.isLoading && recorder.progress !== null && shown.at(-1) !== recorder.progress) shown.push(recorder.progress);
  });
  return shown;
}

export const visible = (recorder: PageRecorderState) => ({
  delete: recorder.showDelete,
  play: recorder.showPlay,
  stop: recorder.showStop,
  back: recorder.showGoBack,
  next: recorder.showGoNext,
});

export async function copyOfTake(seconds: string): Promise<string> {
  const path = `/temporary/take-${seconds}.wav`;
  await platform.fileSystem.writeFile(path, await platform.fileSystem.readFile(`/cache/test/take-${seconds}s.raw`));
  return path;
}

export async function vi_waitFor(condition: () => boolean, timeout = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('The condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
