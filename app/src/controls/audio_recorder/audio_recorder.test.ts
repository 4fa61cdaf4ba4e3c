/*
 * Drives AudioRecorder through its handlers and through AudioRecorderController, then checks what
 * it leaves in the state tracker, the story, the file system, the dialogs and the analytics
 * events. The platform is built once, while services, story, tracker and controller are replaced
 * before each test. A typical scenario sets the options of the test services, creates a recorder
 * with pageRecorder, acts on it and compares the results. Tests of a restarted app swap the
 * services, tracker and controller halfway and keep the story.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { unfinishedTakeText, unfinishedTakeTitle } from './unfinished_take_offer.ts';
import { FileSystemError } from '../../platform/file_system.ts';
import type { NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { AudioRecorder, recordingProblemText, storageFullText, uploadUnplayableText, type AudioRecorderInputs } from './audio_recorder.ts';
import { AudioRecorderController, AudioRecorderState, AudioRecorderStateTracker } from './audio_recorder_state.ts';
import { createRecordingTestBed, eventNames, testServices, type RecordingTestBed, type TestServices } from './audio_recorder_test_support.ts';
import type { StoryRecorder } from '../../entities/story/story_recorder.ts';

let bed: RecordingTestBed;
let platform: NodeTestPlatform;
beforeAll(async () => {
  bed = await createRecordingTestBed();
  platform = bed.platform;
});
// If beforeAll fails, bed is still unset; the optional call then keeps the teardown from adding an
// error of its own.
afterAll(async () => bed?.dispose());

/**
 * These are module variables because some tests assign them again midway. pageRecorder reads them
 * when it is called, so a recorder keeps the set that was current then, and a replacement has to
 * come before the call.
 */
let services: TestServices;
let story: StoryRecorder;
let tracker: AudioRecorderStateTracker;
let controller: AudioRecorderController;
beforeEach(async () => {
  // Takes left unfinished by one test would be offered to the next one's page.
  await platform.fileSystem.deleteTree('/temporary');
  services = testServices(platform);
  story = bed.story();
  tracker = new AudioRecorderStateTracker();
  controller = new AudioRecorderController((line) => services.logLines.push(line));
});

/**
 * Without options this is page p2 in the middle of a curated book. The options are spread last, so
 * a given input such as onNext replaces the default. start() is called but not waited for, so a
 * test with an earlier take must itself wait until _isPreparing is false.
 */
function pageRecorder(options: Partial<AudioRecorderInputs> & { page?: string; first?: boolean; last?: boolean; storyType?: 'curated' | 'user' } = {}) {
  const recorder = new AudioRecorder(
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
async function loadingTextsDuring(recorder: AudioRecorder, work: () => Promise<unknown>): Promise<string[]> {
  const texts: string[] = [];
  const stop = recorder.subscribe(() => {
    if (recorder._isLoading && texts.at(-1) !== recorder.loadingText) texts.push(recorder.loadingText);
  });
  await work();
  stop();
  return texts;
}

/** Every percentage the processing bar shows from now on. */
function progressShown(recorder: AudioRecorder): number[] {
  const shown: number[] = [];
  recorder.subscribe(() => {
    if (recorder._isLoading && recorder._progress !== null && shown.at(-1) !== recorder._progress) shown.push(recorder._progress);
  });
  return shown;
}

/**
 * Gathers the button flags in one object, so that a test which compares it with toEqual also
 * notices a button that should have stayed hidden.
 */
const visible = (recorder: AudioRecorder) => ({
  delete: recorder.showDelete,
  play: recorder.showPlay,
  stop: recorder.showStop,
  back: recorder.showGoBack,
  next: recorder.showGoNext,
});

describe('a take', () => {
  it('of exactly one second is converted, enhanced, kept and loaded into the player', async () => {
    const recorder = pageRecorder();
    await recorder._handleRecord();
    expect(tracker.state).toEqual(AudioRecorderState.recording());
    expect(visible(recorder)).toEqual({ delete: false, play: false, stop: true, back: false, next: false });
    const started = services.microphone.recorders[0].started!;
    // The five characters before .raw differ from take to take, so the path is matched by a
    // pattern.
    expect(started.path).toMatch(/^\/temporary\/anonymous\/books\/fox\/1\.0\.0\/recording--[A-Za-z0-9]{5}\.raw$/);
    // At 48,000 mono samples of 16 bits, one second of raw sound is 96,000 bytes.
    expect(started.format).toEqual({ encoder: 'pcm16bit', bitRate: 256000, sampleRate: 48000, numChannels: 1 });

    const progress = progressShown(recorder);
    const texts = await loadingTextsDuring(recorder, async () => expect(await controller.stopRecording()).toBe(true));

    expect(texts).toEqual(['Enhancing the recording...']);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Equality with a sorted copy shows that the percentage never goes back. The copy matters:
    // sort works in place, so sorting progress itself would compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const kept = '/documents/anonymous/books/fox/1.0.0/p2.wav';
    expect(tracker.state).toEqual(AudioRecorderState.recorded(kept));
    expect(await platform.fileSystem.exists(kept)).toBe(true);
    // Nothing of the take may stay in the temporary folder once it is kept, or the page would have
    // something to offer as unfinished.
    expect(await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).toEqual([]);
    expect(services.waveform.controllers[0].prepared).toEqual([{ path: kept, sampleCount: 116 }]);
    expect(visible(recorder)).toEqual({ delete: true, play: true, stop: false, back: true, next: true });
    // toEqual also checks the order and that no further event was sent. The duration is in
    // milliseconds and passed as text, so the one-second take gives '1000'.
    expect(services.analytics.events).toEqual([
      { name: 'start_book_section_recording', parameters: { event_version: '1', book_id: 'fox', section_id: 'p2', re_recording: 'false' } },
      { name: 'record_book_section', parameters: { event_version: '1', section_id: 'p2', recording_duration: '1000', book_id: 'fox' } },
    ]);
    expect(services.dialogs.calls).toEqual([]);
  });

  it('stopped while FFmpeg still loads says the studio is getting ready, then goes on as usual', async () => {
    // The promise executor runs at once, so loaded is set before it is used below. The compiler
    // cannot see that, hence the exclamation mark.
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    services.studioLoading = () => loading;
    const recorder = pageRecorder();
    await recorder._handleRecord();
    // The stop is deliberately not awaited: it cannot finish before loaded() is called, and the
    // state in between is what the next lines check.
    const stopped = loadingTextsDuring(recorder, () => recorder._handleStop());
    await vi.waitUntil(() => recorder._isWarmingUp);
    expect(recorder.showStop).toBe(false);
    loaded();
    expect(await stopped).toEqual(['Getting the studio ready…', 'Enhancing the recording...']);
    expect(tracker.state.hasRecording).toBe(true);
  });

  it('while running shows its time and level, and says it hears nothing after 3 s of digital silence', async () => {
    // The services read the time through this variable, so the test moves the clock by assigning
    // to it and needs no real waiting.
    let now = 1000;
    services.now = () => now;
    const recorder = pageRecorder();
    await recorder._handleRecord();
    const microphone = services.microphone.recorders[0];
    // The clock moves before the level is delivered, so the recorder sees the new time when it
    // handles that level.
    const heard = (peak: number, after: number) => {
      now += after;
      microphone.onLevel!(peak);
    };
    heard(0, 1500);
    expect([recorder.elapsedMs, recorder.cantHearYou]).toEqual([1500, false]);
    // The silence counts from the start at 1000. This level comes at 3999, which is 2999 ms of
    // silence; the next one, at 4000, completes the 3 s.
    heard(0, 1499);
    expect(recorder.cantHearYou).toBe(false);
    heard(0, 1);
    expect(recorder.cantHearYou).toBe(true);
    // A voice ends the hint at once, and the next silence counts from where it starts.
    heard(0.25, 100);
    expect([recorder._level, recorder.cantHearYou]).toEqual([0.25, false]);
    // The voice came at 4100 and this first silent level comes at 4200. The hint is therefore due
    // at 7200: the level at 7199 must not show it yet.
    heard(0, 100);
    heard(0, 2999);
    expect(recorder.cantHearYou).toBe(false);
    heard(0, 1);
    expect(recorder.cantHearYou).toBe(true);
    expect(await recorder._handleStop()).toBe(true);
    expect([microphone.onLevel, recorder.elapsedMs, recorder.cantHearYou]).toEqual([null, null, false]);
  });

  it('stopped twice in a row (a double tap, or "Finish Story" during processing) is kept once, without a problem dialog', async () => {
    const recorder = pageRecorder();
    await recorder._handleRecord();
    // Both stops begin before either has settled, one from the page and one through the
    // controller. Two true results with a single record_book_section event show that the take was
    // processed once and that the second caller got the same answer.
    const [first, second] = await Promise.all([recorder._handleStop(), controller.stopRecording()]);
    expect([first, second]).toEqual([true, true]);
    expect(services.dialogs.calls).toEqual([]);
    expect(eventNames(services)).toEqual(['start_book_section_recording', 'record_book_section']);
    expect(tracker.state.hasRecording).toBe(true);
  });

  it('shorter than one second is discarded silently, also hiding an earlier take until the page is reopened', async () => {
    // The state is set before the recorder is created, so the page opens with an earlier take.
    // That is also why the start event below reports re_recording as 'true'.
    tracker.reset(AudioRecorderState.pageStart('/documents/anonymous/books/fox/1.0.0/p2.wav'));
    services.microphone.options.fixture = '/cache/test/take-0.9s.raw';
    const recorder = pageRecorder();
    await recorder._handleRecord();
    expect(await recorder._handleStop()).toBe(false);
    // The state ends up empty and does not go back to the earlier take, unlike after a full
    // storage, where the earlier take is shown again.
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(visible(recorder)).toEqual({ delete: false, play: false, stop: false, back: true, next: true });
    expect(services.dialogs.calls).toEqual([]);
    expect(eventNames(services)).toEqual(['start_book_section_recording']);
    expect(services.analytics.events[0].parameters.re_recording).toBe('true');
  });

  it.each([
    ['the microphone wrote nothing', { fixture: null }],
    ['the recorder had no right to the microphone', { mayRecord: false }],
  ])('shows the recording problem when %s', async (_case, options) => {
    Object.assign(services.microphone.options, options);
    const recorder = pageRecorder();
    await recorder._handleRecord();
    // Neither problem shows while the recording runs. It comes out at the stop, when the raw file
    // turns out not to exist.
    expect(tracker.state.isRecording).toBe(true);
    expect(await recorder._handleStop()).toBe(false);
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: recordingProblemText }]);
    expect(eventNames(services)).toContain('book_section_recording_issue');
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(services.logLines.some((line) => line.endsWith('does not exist'))).toBe(true);
  });

  it('whose enhancement fails is reported, shown as an error and not kept', async () => {
    // The noise model path names a missing file, which makes the enhancement fail. The services
    // are replaced before pageRecorder so that the recorder gets this set.
    services = testServices(platform, { noiseModel: '/cache/test/missing.rnnn' });
    const recorder = pageRecorder();
    await recorder._handleRecord();
    expect(await controller.stopRecording()).toBe(false);
    expect(services.crashReporter.reports.map((report) => [report.reason, report.error])).toEqual([
      ['Error handling recording stop', 'Error: FFmpeg command failed'],
    ]);
    // record_book_section is sent although the take is not kept: it was long enough, and the
    // failure came later. The issue event after it tells the two outcomes apart.
    expect(eventNames(services)).toEqual(['start_book_section_recording', 'record_book_section', 'book_section_recording_issue']);
    expect(services.dialogs.calls).toEqual([{ kind: 'error' }]);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(story.recordings).toEqual([]);
    expect(recorder._isLoading).toBe(false);
  });

  it('whose enhancement fails is not lost: its page offers it again, and then keeps it', async () => {
    services = testServices(platform, { noiseModel: '/cache/test/missing.rnnn' });
    const failed = pageRecorder();
    await failed._handleRecord();
    expect(await controller.stopRecording()).toBe(false);
    failed.dispose();
    // The second visit gets services with a working noise model, and a new tracker and controller,
    // so only the files and the story carry over from the failed one.
    services = testServices(platform);
    tracker = new AudioRecorderStateTracker();
    controller = new AudioRecorderController((line) => services.logLines.push(line));
    services.dialogs.confirmAnswers = [true];
    const recorder = pageRecorder();
    await recorder._offerUnfinishedTake();
    expect(services.dialogs.calls.map((call) => call.kind)).toEqual(['confirm']);
    expect(tracker.state.recordingPath).toBe('/documents/anonymous/books/fox/1.0.0/p2.wav');
    recorder.dispose();
  });

  it('that cannot be written for lack of space says so and keeps the earlier take', async () => {
    const earlier = await story.addRecording(await copyOfTake('2.0'), 'p2');
    tracker.reset(AudioRecorderState.pageStart(earlier));
    // The failure is raised by the microphone's stop, so the new take never reaches the story and
    // the earlier file is not replaced.
    services.microphone.options.failOnStop = new FileSystemError('quota-exceeded', 'The storage quota is used up');
    const recorder = pageRecorder();
    await recorder._handleRecord();
    expect(await recorder._handleStop()).toBe(false);
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: storageFullText }]);
    expect(tracker.state).toEqual(AudioRecorderState.pageStart(earlier));
    expect(await platform.fileSystem.exists(earlier)).toBe(true);
    // The story holds the path relative to /documents, while the tracker holds the full one.
    expect(story.recordingOf('p2')?.recordingPath).toBe('anonymous/books/fox/1.0.0/p2.wav');
  });

  it('refused the microphone sends one event and changes nothing', async () => {
    services.microphone.options.grant = false;
    const recorder = pageRecorder();
    await recorder._handleRecord();
    expect(services.analytics.events).toEqual([
      { name: 'book_section_mic_permission_denied', parameters: { event_version: '1', book_id: 'fox', section_id: 'p2' } },
    ]);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    // The permission is asked before anything starts, so a refusal leaves no raw file path and no
    // start event behind.
    expect(services.microphone.recorders[0].started).toBeNull();
  });

  it('whose microphone cannot start says so and leaves the page as it was', async () => {
    services.microphone.options.failOnStart = new DOMException('Could not start audio source', 'NotReadableError');
    const recorder = pageRecorder();
    await recorder._handleRecord();
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: recordingProblemText }]);
    // start_book_section_recording must be absent, as it may be sent only for a microphone that
    // really started.
    expect(eventNames(services)).toEqual(['book_section_recording_issue']);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
  });

  it('reports an unsupported encoder and records all the same', async () => {
    services.microphone.options.encoderSupported = false;
    const recorder = pageRecorder();
    await recorder._handleRecord();
    // The report comes first in the list, ahead of the start event, and does not stop the take.
    expect(services.analytics.events[0]).toEqual({
      name: 'unsupported_audio_encoder',
      parameters: { event_version: '1', book_id: 'fox', section_id: 'p2', encoder: 'pcm16bit' },
    });
    expect(tracker.state.isRecording).toBe(true);
  });
});

describe('a new take played', () => {
  it('is reported as no preview mix', async () => {
    const recorder = pageRecorder();
    await recorder._handleRecord();
    await recorder._handleStop();
    await recorder._handlePlay();
    // The take's own start and record events come earlier in the list, so only the last event is
    // compared.
    expect(services.analytics.events.at(-1)).toEqual({
      name: 'play_book_section_recording',
      parameters: { event_version: '1', book_id: 'fox', section_id: 'p2', is_preview: 'false' },
    });
  });
});

/**
 * Gives a test its own file, so the shared fixture in /cache/test stays as it is. The bytes are
 * copied unchanged: the name ends in .wav, but the content is the raw take.
 */
async function copyOfTake(seconds: string): Promise<string> {
  const path = `/temporary/take-${seconds}.wav`;
  await platform.fileSystem.writeFile(path, await platform.fileSystem.readFile(`/cache/test/take-${seconds}s.raw`));
  return path;
}

describe('a take cut off by a closed or killed app', () => {
  /** Records on the page and leaves with the microphone still on, as a closed tab does. */
  async function cutOffTake(seconds: '0.9' | '1.0', page = 'p2'): Promise<string> {
    const recorder = pageRecorder({ page });
    await recorder._handleRecord();
    const { path } = services.microphone.recorders[0].started!;
    // The recording is never stopped, so the sound written so far is put by hand at the path the
    // microphone was given.
    await platform.fileSystem.copy(`/cache/test/take-${seconds}s.raw`, path);
    recorder.dispose();
    // The app starts afresh.
    services = testServices(platform);
    // The story is not replaced, because a saved book outlives the app's restart. The new tracker
    // starts without any knowledge of the take, which can then be found only through its files.
    tracker = new AudioRecorderStateTracker();
    controller = new AudioRecorderController((line) => services.logLines.push(line));
    return path;
  }

  it.each([
    ['kept', true, true],
    ['discarded', false, false],
  ])('is offered when its page opens again and, %s, goes from the temporary folder', async (_what, answer, kept) => {
    await cutOffTake('1.0');
    // The answer has to be set after cutOffTake, which replaces services and with them any answers
    // set before.
    services.dialogs.confirmAnswers = [answer];
    const recorder = pageRecorder();
    await recorder._offerUnfinishedTake();
    expect(services.dialogs.calls).toEqual([{ kind: 'confirm', title: unfinishedTakeTitle, text: unfinishedTakeText(1) }]);
    // The folder is empty after either answer, so the take is not offered a second time.
    expect(await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).toEqual([]);
    expect(tracker.state.recordingPath).toBe(kept ? '/documents/anonymous/books/fox/1.0.0/p2.wav' : null);
    expect(story.recordingOf('p2')?.recordingPath ?? null).toBe(kept ? 'anonymous/books/fox/1.0.0/p2.wav' : null);
    recorder.dispose();
  });

  it('shorter than a second is dropped without asking, and one of another page is left for that page', async () => {
    const other = await cutOffTake('1.0', 'p3');
    // This take belongs to p2, the page opened below, and its 0.9 s is under the limit. The p3
    // take is long enough but belongs to another page.
    await cutOffTake('0.9');
    const recorder = pageRecorder();
    await recorder._offerUnfinishedTake();
    expect(services.dialogs.calls).toEqual([]);
    // A take consists of two files, the raw sound and a .take.json beside it, and both must stay.
    // Both lists are sorted, so the order in which the folder is listed does not matter.
    expect((await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).map((entry) => entry.name).sort()).toEqual(
      [other.slice(other.lastIndexOf('/') + 1), `${other.slice(other.lastIndexOf('/') + 1)}.take.json`].sort(),
    );
    recorder.dispose();
  });

  it('survives the clean-up after a mix, which empties the rest of the temporary folder', async () => {
    const raw = await cutOffTake('1.0');
    // This file has no .take.json beside it, so it stands for the leftovers that the clean-up has
    // to remove.
    await platform.fileSystem.writeFile('/temporary/anonymous/books/fox/1.0.0/rec--AbCdE.wav', Uint8Array.of(1));
    await story.cleanup();
    expect((await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).map((entry) => entry.name).sort()).toEqual(
      [raw.slice(raw.lastIndexOf('/') + 1), `${raw.slice(raw.lastIndexOf('/') + 1)}.take.json`].sort(),
    );
  });
});

describe('a kept take', () => {
  async function recorderWithEarlierTake(): Promise<{ recorder: AudioRecorder; kept: string }> {
    const kept = await story.addRecording(await copyOfTake('2.0'), 'p2');
    tracker.reset(AudioRecorderState.pageStart(kept));
    const recorder = pageRecorder();
    // Waits until the earlier take is in the player, so that a test's first action does not run
    // into the loading.
    await vi_waitFor(() => !recorder._isPreparing);
    return { recorder, kept };
  }

  it('is loaded into the player at first display, with the controls visible meanwhile', async () => {
    const kept = await story.addRecording(await copyOfTake('2.0'), 'p2');
    tracker.reset(AudioRecorderState.pageStart(kept));
    const recorder = pageRecorder();
    // Checked right after start(), before anything is awaited. Preparing and loading are separate
    // flags: loading an earlier take sets only the first, so the controls stay visible.
    expect(recorder._isPreparing).toBe(true);
    expect(recorder._isLoading).toBe(false);
    await vi_waitFor(() => !recorder._isPreparing);
    expect(services.waveform.controllers[0].prepared).toEqual([{ path: kept, sampleCount: 116 }]);
    expect(recorder.showPlay).toBe(true);
  });

  it('that cannot be loaded at first display is reported and reset', async () => {
    services.waveform.failPrepare = () => true;
    tracker.reset(AudioRecorderState.pageStart('/documents/anonymous/books/fox/1.0.0/p2.wav'));
    const recorder = pageRecorder();
    // The dialog is the sign to wait for, since start() gives no promise and the failure comes
    // later.
    await vi_waitFor(() => services.dialogs.calls.length > 0);
    expect(services.crashReporter.reports.map((report) => report.reason)).toEqual(['Error on recording init']);
    expect(services.dialogs.calls).toEqual([{ kind: 'error' }]);
    expect(recorder._isPreparing).toBe(false);
  });

  it('plays; the playback stop rewinds and pauses without touching the shared state; the end offers play again', async () => {
    const { recorder } = await recorderWithEarlierTake();
    const player = services.waveform.controllers[0];
    const heard: AudioRecorderState[] = [];
    // Collects each change of the shared state from here on; the list must still be empty at the
    // end, as playing and pausing concern only this page.
    tracker.onChange((state) => heard.push(state));
    await recorder._handlePlay();
    expect(player.state).toBe('playing');
    expect(visible(recorder)).toMatchObject({ play: false, stop: true });
    await player.seek(1500);
    // False means that no take was kept by this stop, not that stopping failed: here it only ended
    // the playback.
    expect(await recorder._handleStop()).toBe(false);
    expect(player.state).toBe('paused');
    expect(player.position).toBe(0);
    expect(services.dialogs.calls).toEqual([]);
    await recorder._handlePlay();
    player.finishPlaying();
    expect(recorder.showPlay).toBe(true);
    // Gives queued notifications a turn before the list is checked, so that a late one would still
    // be noticed.
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  // A dialog closed without an answer gives undefined, which must count as a no: only true may
  // delete.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('stays when the delete is %s', async (_case, answer) => {
    const { recorder, kept } = await recorderWithEarlierTake();
    services.dialogs.confirmAnswers = [answer];
    await recorder._handleDelete();
    expect(await platform.fileSystem.exists(kept)).toBe(true);
    expect(tracker.state.hasRecording).toBe(true);
    expect(eventNames(services)).toEqual([]);
  });

  it('is deleted on confirmation, with its file and its entry', async () => {
    const { recorder, kept } = await recorderWithEarlierTake();
    services.dialogs.confirmAnswers = [true];
    await recorder._handleDelete();
    expect(services.dialogs.calls[0]).toEqual({
      kind: 'confirm',
      title: 'Confirm Delete',
      text: 'Are you sure you want to delete the recording?\n\nThis action cannot be undone.',
    });
    expect(eventNames(services)).toEqual(['delete_book_section_recording']);
    // The take has to go from three places: the file, the story in memory and the stored entry. If
    // one were left, the page could show a take that is gone.
    expect(await platform.fileSystem.exists(kept)).toBe(false);
    expect(story.isRecorded({ id: 'p2' })).toBe(false);
    expect((await bed.stores.bookRecordingStore.get('fox', '1.0.0'))?.sections).toEqual([]);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
  });
});

describe('an upload', () => {
  it('arriving while no take runs is loaded unchanged, then play and delete are offered', async () => {
    const recorder = pageRecorder();
    const uploaded = await copyOfTake('2.0');
    const texts = await loadingTextsDuring(recorder, async () => {
      // Assigning the state is the whole trigger: the recorder listens to the tracker, and the
      // test calls none of its handlers.
      tracker.state = AudioRecorderState.uploaded(uploaded);
      // Both conditions are needed. _isLoading is also false before the loading begins, so alone
      // it could end the wait too early.
      await vi_waitFor(() => services.waveform.controllers[0].prepared.length === 1 && !recorder._isLoading);
    });
    expect(texts).toEqual(['Enhancing the recording...']);
    // The same path as uploaded shows that no converted copy was made.
    expect(services.waveform.controllers[0].prepared[0].path).toBe(uploaded);
    expect(visible(recorder)).toMatchObject({ play: true, delete: true });
    expect(eventNames(services)).toEqual([]);
  });

  it('that cannot be played says so instead of loading for ever', async () => {
    services.waveform.failPrepare = () => true;
    const recorder = pageRecorder();
    tracker.state = AudioRecorderState.uploaded('/documents/anonymous/books/fox/1.0.0/p2.txt');
    await vi_waitFor(() => services.dialogs.calls.length > 0);
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: uploadUnplayableText }]);
    expect(recorder._isLoading).toBe(false);
  });

  it('is ignored by a page recorder that is no longer shown', async () => {
    const recorder = pageRecorder();
    recorder.dispose();
    tracker.state = AudioRecorderState.uploaded(await copyOfTake('2.0'));
    // Something that must not happen cannot be waited for, so the test allows a fixed 20 ms for a
    // wrong reaction to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(services.waveform.controllers[0].prepared).toEqual([]);
    expect(services.microphone.recorders[0].released).toBe(true);
    expect(services.waveform.controllers[0].released).toBe(true);
  });
});

describe('the first accepted take', () => {
  it('of a curated book shows the "Well done" banner half a second later, once per installation', async () => {
    const recorder = pageRecorder();
    await recorder._handleRecord();
    await recorder._handleStop();
    await recorder._handleRecord();
    await recorder._handleStop();
    // Two takes were accepted, yet one banner is scheduled. The test services only note the delay
    // and the action, so the test runs the action itself and need not wait.
    expect(services.scheduled.map((entry) => entry.milliseconds)).toEqual([500]);
    services.scheduled[0].action();
    await vi_waitFor(() => services.dialogs.calls.length > 0);
    expect(services.dialogs.calls).toEqual([{ kind: 'ok', text: 'Well done! 👍 🎉' }]);
    expect(services.settings.listenPreviewShown).toBe(true);
    // The stored setting is now true, so a direct second call must not add another dialog.
    await recorder._showFirstTimeRecordingDialogIfNeeded();
    expect(services.dialogs.calls).toHaveLength(1);
  });

  it('of a user story shows nothing', async () => {
    const recorder = pageRecorder({ storyType: 'user' });
    await recorder._showFirstTimeRecordingDialogIfNeeded();
    expect(services.dialogs.calls).toEqual([]);
  });
});

describe('back and next', () => {
  // Back is hidden on the first page alone. Next becomes mix only when the book is curated and the
  // page is the last; a user story keeps next there.
  it.each([
    { storyType: 'curated' as const, first: true, last: false, back: false, next: 'next' },
    { storyType: 'curated' as const, first: false, last: true, back: true, next: 'mix' },
    { storyType: 'user' as const, first: false, last: true, back: true, next: 'next' },
  ])('$storyType book, first page $first, last page $last', ({ storyType, first, last, back, next }) => {
    const recorder = pageRecorder({ storyType, first, last });
    expect(recorder.showGoBack).toBe(back);
    expect(recorder.nextText).toBe(next);
  });

  it('stop the player, then back reports whether the page was recorded', async () => {
    const moves: string[] = [];
    const recorder = pageRecorder({ onBack: () => moves.push('back'), onNext: () => moves.push('next') });
    await recorder._handleNext();
    await recorder._handleBack();
    expect(moves).toEqual(['next', 'back']);
    // Next sends no event, so this single entry comes from back. The page has no take, hence
    // 'false'.
    expect(services.analytics.events).toEqual([
      { name: 'go_to_prev_book_section', parameters: { event_version: '1', current_section_id: 'p2', current_section_recorded: 'false' } },
    ]);
  });
});

/**
 * Checks the condition every 5 ms and throws after the timeout, so a missed condition ends in a
 * clear error instead of an endless loop. It relies on real timers and would hang under fake ones
 * that nobody advances.
 */
async function vi_waitFor(condition: () => boolean, timeout = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('The condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
