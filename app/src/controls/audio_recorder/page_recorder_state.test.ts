/*
 * Follows a take from the press of record to its end: kept, too short, missing, failed, refused,
 * or out of space. Each test sets up the test microphone or services first, records, stops through
 * the recorder or the screen's controller, and then compares the shared tracker, the visible
 * controls, the dialogs and the usage events. Together they pin down which outcomes clear the
 * page, which bring back the earlier take and which leave it untouched. The last tests cover the
 * banner after the first accepted take, whose delay is collected by the services and run by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../platform/file_system.ts';
import { AudioRecorderState } from './audio_recorder_state.ts';
import { eventNames } from './audio_recorder_test_support.ts';
import { showFirstTakeBanner } from './first_take_banner.ts';
import { recordingProblemText, storageFullText } from './page_recorder_texts.ts';
import {
  controller,
  copyOfTake,
  loadingTextsDuring,
  pageRecorder,
  platform,
  progressShown,
  services,
  setUpPageRecorderTests,
  startAfresh,
  story,
  tracker,
  visible,
  vi_waitFor,
} from './page_recorder_test_support.ts';

setUpPageRecorderTests();

describe('a take', () => {
  // One second is the shortest length that is kept: 1000 ms passes here, while the 0.9 s take
  // further down is dropped.
  it('of exactly one second is converted, enhanced, kept and loaded into the player', async () => {
    const recorder = pageRecorder();
    await recorder.record();
    expect(tracker.state).toEqual(AudioRecorderState.recording());
    expect(visible(recorder)).toEqual({ delete: false, play: false, stop: true, back: false, next: false });
    const started = services.microphone.recorders[0].started!;
    // The raw take goes to the temporary folder under a name with five random characters, so a new
    // take does not write over one still waiting there.
    expect(started.path).toMatch(/^\/temporary\/anonymous\/books\/fox\/1\.0\.0\/recording--[A-Za-z0-9]{5}\.raw$/);
    expect(started.format).toEqual({ encoder: 'pcm16bit', bitRate: 256000, sampleRate: 48000, numChannels: 1 });

    const progress = progressShown(recorder);
    // Stops through the controller the recorder bound itself to, the way the screen does it,
    // instead of calling the recorder directly.
    const texts = await loadingTextsDuring(recorder, async () => expect(await controller.stopRecording()).toBe(true));

    expect(texts).toEqual(['Enhancing the recording...']);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Comparing with a sorted copy proves that the progress never goes back: 0, 40, 30, 100 would
    // differ from 0, 30, 40, 100. The 0 comes from accepting the take, the closing 100 from
    // settling it.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const kept = '/documents/anonymous/books/fox/1.0.0/p2.wav';
    expect(tracker.state).toEqual(AudioRecorderState.recorded(kept));
    expect(await platform.fileSystem.exists(kept)).toBe(true);
    // Once the take is stored, nothing of it may stay in the temporary folder, or it would be
    // offered again as an unfinished one.
    expect(await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).toEqual([]);
    expect(services.waveform.controllers[0].prepared).toEqual([{ path: kept, sampleCount: 116 }]);
    expect(visible(recorder)).toEqual({ delete: true, play: true, stop: false, back: true, next: true });
    // The duration is cut to whole milliseconds and sent as text. `re_recording` is 'false'
    // because the page had no take when the recording began.
    expect(services.analytics.events).toEqual([
      { name: 'start_book_section_recording', parameters: { event_version: '1', book_id: 'fox', section_id: 'p2', re_recording: 'false' } },
      { name: 'record_book_section', parameters: { event_version: '1', section_id: 'p2', recording_duration: '1000', book_id: 'fox' } },
    ]);
    expect(services.dialogs.calls).toEqual([]);
  });

  it('stopped while FFmpeg still loads says the studio is getting ready, then goes on as usual', async () => {
    // The promise stands for FFmpeg's loading and is resolved by the test, which can so hold the
    // take in its waiting phase for as long as it needs.
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    services.studioLoading = () => loading;
    const recorder = pageRecorder();
    await recorder.record();
    // Not awaited here: the stop cannot finish before `loaded` is called, so waiting for it at
    // this point would hang the test.
    const stopped = loadingTextsDuring(recorder, () => recorder.stop());
    await vi.waitUntil(() => recorder.isWarmingUp);
    expect(recorder.showStop).toBe(false);
    loaded();
    expect(await stopped).toEqual(['Getting the studio ready…', 'Enhancing the recording...']);
    expect(tracker.state.hasRecording).toBe(true);
  });

  it('while running shows its time and level, and says it hears nothing after 3 s of digital silence', async () => {
    let now = 1000;
    // The clock must be replaced before recording, as the start time and the start of the silence
    // are both taken from it.
    services.now = () => now;
    const recorder = pageRecorder();
    await recorder.record();
    const microphone = services.microphone.recorders[0];
    // Moves the clock first and then delivers the peak, so `after` is the time since the previous
    // peak.
    const heard = (peak: number, after: number) => {
      now += after;
      microphone.onLevel!(peak);
    };
    // Recording began at 1000, so the peaks fall at 2500, 3999 and 4000. The silence lasts 2999 ms
    // at the second and exactly 3000 ms at the third, which is enough for the hint.
    heard(0, 1500);
    expect([recorder.elapsedMs, recorder.cantHearYou]).toEqual([1500, false]);
    heard(0, 1499);
    expect(recorder.cantHearYou).toBe(false);
    heard(0, 1);
    expect(recorder.cantHearYou).toBe(true);
    // A voice ends the hint at once, and the next silence counts from where it starts.
    heard(0.25, 100);
    expect([recorder.level, recorder.cantHearYou]).toEqual([0.25, false]);
    // The voice was at 4100 and this silence starts at 4200, so the hint is due at 7200: still
    // absent at 7199, shown one millisecond later.
    heard(0, 100);
    heard(0, 2999);
    expect(recorder.cantHearYou).toBe(false);
    heard(0, 1);
    expect(recorder.cantHearYou).toBe(true);
    expect(await recorder.stop()).toBe(true);
    // With the take over, the microphone no longer reports peaks, and time and hint are gone since
    // they belong to the recording phase.
    expect([microphone.onLevel, recorder.elapsedMs, recorder.cantHearYou]).toEqual([null, null, false]);
  });

  // Peaks arrive many times during a take, so they have their own subscription; sending them to
  // the recorder's subscribers would redraw the whole view each time.
  it("redraws only the level meter on each of a running take's peaks", async () => {
    const recorder = pageRecorder();
    await recorder.record();
    const microphone = services.microphone.recorders[0];
    const redraws = { recorder: 0, meter: 0 };
    recorder.subscribe(() => redraws.recorder++);
    recorder.subscribeToLevel(() => redraws.meter++);
    for (const peak of [0.1, 0.5, 0]) microphone.onLevel!(peak);
    expect([redraws, recorder.getLevelSnapshot()]).toEqual([{ recorder: 0, meter: 3 }, 0]);
    expect(await recorder.stop()).toBe(true);
    // Shows that the recorder's subscription does work, without which the zero counted above would
    // prove nothing.
    expect(redraws.recorder).toBeGreaterThan(0);
  });

  it('stopped twice in a row (a double tap, or "Finish Story" during processing) is kept once, without a problem dialog', async () => {
    const recorder = pageRecorder();
    await recorder.record();
    // The second call comes while the first is still under way and gets the same promise, hence
    // two times true. Without that it would find the microphone already stopped and report a
    // missing take.
    const [first, second] = await Promise.all([recorder.stop(), controller.stopRecording()]);
    expect([first, second]).toEqual([true, true]);
    expect(services.dialogs.calls).toEqual([]);
    expect(eventNames(services)).toEqual(['start_book_section_recording', 'record_book_section']);
    expect(tracker.state.hasRecording).toBe(true);
  });

  // A take that is too short never reaches acceptance, so no `record_book_section` event follows
  // the start. The tracker is emptied rather than set back to the earlier take, which is why play
  // and delete disappear.
  it('shorter than one second is discarded silently, also hiding an earlier take until the page is reopened', async () => {
    tracker.reset(AudioRecorderState.pageStart('/documents/anonymous/books/fox/1.0.0/p2.wav'));
    services.microphone.options.fixture = '/cache/test/take-0.9s.raw';
    const recorder = pageRecorder();
    await recorder.record();
    expect(await recorder.stop()).toBe(false);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(visible(recorder)).toEqual({ delete: false, play: false, stop: false, back: true, next: true });
    expect(services.dialogs.calls).toEqual([]);
    expect(eventNames(services)).toEqual(['start_book_section_recording']);
    expect(services.analytics.events[0].parameters.re_recording).toBe('true');
  });

  // Neither case can be noticed when recording starts: the page shows a running take, and the
  // problem appears at the stop, when the raw file turns out to be missing.
  it.each([
    ['the microphone wrote nothing', { fixture: null }],
    ['the recorder had no right to the microphone', { mayRecord: false }],
  ])('shows the recording problem when %s', async (_case, options) => {
    Object.assign(services.microphone.options, options);
    const recorder = pageRecorder();
    await recorder.record();
    expect(tracker.state.isRecording).toBe(true);
    expect(await recorder.stop()).toBe(false);
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: recordingProblemText }]);
    expect(eventNames(services)).toContain('book_section_recording_issue');
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(services.logLines.some((line) => line.endsWith('does not exist'))).toBe(true);
  });

  it('whose enhancement fails is reported, shown as an error and not kept', async () => {
    // A noise model that does not exist makes FFmpeg fail during the enhancement, after the take
    // has passed its length check. That is why both `record_book_section` and the issue event are
    // expected.
    startAfresh({ noiseModel: '/cache/test/missing.rnnn' });
    const recorder = pageRecorder();
    await recorder.record();
    expect(await controller.stopRecording()).toBe(false);
    expect(services.crashReporter.reports.map((report) => [report.reason, report.error])).toEqual([
      ['Error handling recording stop', 'Error: FFmpeg command failed'],
    ]);
    expect(eventNames(services)).toEqual(['start_book_section_recording', 'record_book_section', 'book_section_recording_issue']);
    expect(services.dialogs.calls).toEqual([{ kind: 'error' }]);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(story.recordings).toEqual([]);
    expect(recorder.isLoading).toBe(false);
  });

  // After a failed enhancement the raw take stays in the temporary folder. The second start has a
  // working noise model, so the same raw file can be kept this time.
  it('whose enhancement fails is not lost: its page offers it again, and then keeps it', async () => {
    startAfresh({ noiseModel: '/cache/test/missing.rnnn' });
    const failed = pageRecorder();
    await failed.record();
    expect(await controller.stopRecording()).toBe(false);
    failed.dispose();
    startAfresh();
    services.dialogs.confirmAnswers = [true];
    const recorder = pageRecorder();
    await recorder.offerUnfinishedTake();
    expect(services.dialogs.calls.map((call) => call.kind)).toEqual(['confirm']);
    expect(tracker.state.recordingPath).toBe('/documents/anonymous/books/fox/1.0.0/p2.wav');
    recorder.dispose();
  });

  it('that cannot be written for lack of space says so and keeps the earlier take', async () => {
    const earlier = await story.addRecording(await copyOfTake('2.0'), 'p2');
    tracker.reset(AudioRecorderState.pageStart(earlier));
    // The error comes out of the microphone's stop, before any conversion. The recorder then
    // discards the partial take and puts back a copy of the state it saved when recording began.
    services.microphone.options.failOnStop = new FileSystemError('quota-exceeded', 'The storage quota is used up');
    const recorder = pageRecorder();
    await recorder.record();
    expect(await recorder.stop()).toBe(false);
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: storageFullText }]);
    // Here the earlier take returns to the screen, whereas a take that is too short or fails
    // leaves the page empty.
    expect(tracker.state).toEqual(AudioRecorderState.pageStart(earlier));
    expect(await platform.fileSystem.exists(earlier)).toBe(true);
    expect(story.recordingOf('p2')?.recordingPath).toBe('anonymous/books/fox/1.0.0/p2.wav');
  });

  // A refusal returns before the tracker or the phase is touched. It brings no recording problem
  // dialog, since the dialogs of the recorder are for takes that went wrong.
  it('refused the microphone sends one event and changes nothing', async () => {
    services.microphone.options.grant = false;
    const recorder = pageRecorder();
    await recorder.record();
    expect(services.analytics.events).toEqual([
      { name: 'book_section_mic_permission_denied', parameters: { event_version: '1', book_id: 'fox', section_id: 'p2' } },
    ]);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
    expect(services.microphone.recorders[0].started).toBeNull();
  });

  // Unlike a microphone that writes nothing, this one fails at the start: the tracker never goes
  // to recording, and the issue event is sent without a start event before it.
  it('whose microphone cannot start says so and leaves the page as it was', async () => {
    services.microphone.options.failOnStart = new DOMException('Could not start audio source', 'NotReadableError');
    const recorder = pageRecorder();
    await recorder.record();
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: recordingProblemText }]);
    expect(eventNames(services)).toEqual(['book_section_recording_issue']);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
  });

  it('starts at the press and is kept at the stop while the usage events are still on their way', async () => {
    services.microphone.options.encoderSupported = false;
    // This promise never settles, so any step that waited for an event to be sent would hang the
    // test. The unsupported encoder adds a third event to the way.
    const sent = vi.spyOn(services.analytics, 'logEvent').mockReturnValue(new Promise(() => undefined));
    const recorder = pageRecorder();
    await recorder.record();
    expect(tracker.state.isRecording).toBe(true);
    expect(await controller.stopRecording()).toBe(true);
    expect(tracker.state).toEqual(AudioRecorderState.recorded('/documents/anonymous/books/fox/1.0.0/p2.wav'));
    expect(sent.mock.calls.map(([name]) => name)).toEqual(['unsupported_audio_encoder', 'start_book_section_recording', 'record_book_section']);
  });

  // The missing encoder is worth an event, but it does not stop the recording as a refused
  // microphone does.
  it('reports an unsupported encoder and records all the same', async () => {
    services.microphone.options.encoderSupported = false;
    const recorder = pageRecorder();
    await recorder.record();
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
    await recorder.record();
    await recorder.stop();
    await recorder.play();
    // The event is sent after the player has started, so it is the last one, behind those of the
    // take itself.
    expect(services.analytics.events.at(-1)).toEqual({
      name: 'play_book_section_recording',
      parameters: { event_version: '1', book_id: 'fox', section_id: 'p2', is_preview: 'false' },
    });
  });
});

describe('the first accepted take', () => {
  it('of a curated book shows the "Well done" banner half a second later, once per installation', async () => {
    const recorder = pageRecorder();
    await recorder.record();
    await recorder.stop();
    await recorder.record();
    await recorder.stop();
    // Two takes were accepted but one banner was scheduled, because the recorder clears its
    // first-take flag at the first. The entry is collected, not run, so the test need not wait the
    // 500 ms.
    expect(services.scheduled.map((entry) => entry.milliseconds)).toEqual([500]);
    services.scheduled[0].action();
    await vi_waitFor(() => services.dialogs.calls.length > 0);
    expect(services.dialogs.calls).toEqual([{ kind: 'ok', text: 'Well done! 👍 🎉' }]);
    expect(services.settings.listenPreviewShown).toBe(true);
    // Calls the banner directly, past the recorder's own flag, to show that the stored setting
    // alone keeps it from appearing again, as it must for a new recorder.
    await showFirstTakeBanner({ id: 'fox', storyType: 'curated' }, services);
    expect(services.dialogs.calls).toHaveLength(1);
  });

  it('of a user story shows nothing', async () => {
    // Tested on the banner function because the recorder schedules it for either kind of book; the
    // story type is looked at when it runs.
    await showFirstTakeBanner({ id: 'fox', storyType: 'user' }, services);
    expect(services.dialogs.calls).toEqual([]);
  });
});
