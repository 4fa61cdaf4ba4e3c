/*
 * Checks the state that the recording screen and a page recorder share: how two states compare and
 * copy, when the tracker tells its listeners, and which recorder the controller asks to stop. The
 * tracker notifies from a microtask, so the tests await a resolved promise before reading what was
 * heard. Plain objects with a stop method take the place of page recorders.
 */
import { describe, expect, it } from 'vitest';
import { AudioRecorderController, AudioRecorderState, AudioRecorderStateTracker } from './audio_recorder_state.ts';

describe('AudioRecorderState', () => {
  it.each([
    ['upload flag alone', AudioRecorderState.recorded('/a.wav'), AudioRecorderState.uploaded('/a.wav'), true],
    ['recording path', AudioRecorderState.recorded('/a.wav'), AudioRecorderState.recorded('/b.wav'), false],
    ['running take', AudioRecorderState.empty(), AudioRecorderState.recording(), false],
  ])('equality ignores only isUploaded: %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('copy keeps the take but ends running and upload', () => {
    const copy = new AudioRecorderState(true, true, '/a.wav', true).copy();
    // toEqual compares all four fields, where equals would miss a wrong isUploaded.
    expect(copy).toEqual(new AudioRecorderState(false, true, '/a.wav', false));
    expect(AudioRecorderState.recording().copy()).toEqual(AudioRecorderState.empty());
  });
});

describe('AudioRecorderStateTracker', () => {
  it('announces changed states after the writing step, ignores equal ones, and reset is silent', async () => {
    const tracker = new AudioRecorderStateTracker();
    const heard: AudioRecorderState[] = [];
    const subscription = tracker.onChange((state) => heard.push(state));

    tracker.state = AudioRecorderState.recording();
    expect(heard).toEqual([]);
    // The setter queued its microtask first, so that has run when this await continues.
    await Promise.resolve();
    expect(heard).toEqual([AudioRecorderState.recording()]);

    tracker.state = AudioRecorderState.recording();
    tracker.reset(AudioRecorderState.pageStart('/x.wav'));
    await Promise.resolve();
    expect(heard).toHaveLength(1);
    expect(tracker.state.recordingPath).toBe('/x.wav');

    subscription.cancel();
    // This differs from the /x.wav state, so a notification is queued, and the cancelled listener
    // must miss it.
    tracker.state = AudioRecorderState.empty();
    await Promise.resolve();
    expect(heard).toHaveLength(1);
  });
});

describe('AudioRecorderController', () => {
  it('answers false and logs when no page recorder is bound, else the last bound recorder answers', async () => {
    const lines: string[] = [];
    const controller = new AudioRecorderController((line) => lines.push(line));
    expect(await controller.stopRecording()).toBe(false);
    expect(lines[0]).toMatch(/not bound/);
    controller.bind({ stop: async () => false });
    // The two answers differ, so true can only come from the second recorder.
    controller.bind({ stop: async () => true });
    expect(await controller.stopRecording()).toBe(true);
  });
});
