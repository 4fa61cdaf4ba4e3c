/*
 * Checks what a page recorder does with audio that did not come from a take just recorded on it:
 * takes cut off when the app closed, kept takes from an earlier visit, and uploads, plus the back
 * and next controls. Each test puts files in the test platform or a state in the shared tracker,
 * builds a recorder, and then reads the dialogs, the usage events, the files and the tracker.
 * Order matters: a kept take must be in the tracker before its recorder is built, while an upload
 * has to arrive afterwards, because it is the change of state that starts its loading. A second
 * visit needs a fresh start and a new recorder, since one recorder makes its offer once.
 */
import { describe, expect, it } from 'vitest';
import { anonymousUserId } from '../../services/user_service.ts';
import { AudioRecorderState } from './audio_recorder_state.ts';
import { eventNames } from './audio_recorder_test_support.ts';
import type { PageRecorderState } from './page_recorder_state.ts';
import { uploadUnplayableText } from './page_recorder_texts.ts';
import {
  bed,
  copyOfTake,
  loadingTextsDuring,
  pageRecorder,
  platform,
  services,
  setUpPageRecorderTests,
  startAfresh,
  story,
  tracker,
  visible,
  vi_waitFor,
} from './page_recorder_test_support.ts';
import { unfinishedTakeText, unfinishedTakeTitle } from './unfinished_take_offer.ts';

setUpPageRecorderTests();

describe('a take cut off by a closed or killed app', () => {
  /** Records on the page and leaves with the microphone still on, as a closed tab does. */
  async function cutOffTake(seconds: '0.9' | '1.0', page = 'p2'): Promise<string> {
    const recorder = pageRecorder({ page });
    await recorder.record();
    // Index 0 is right on a second call too, because `startAfresh` begins with a new set of
    // recorders.
    const { path } = services.microphone.recorders[0].started!;
    // The copied file decides how long the cut-off take is, whatever the test microphone had
    // written to that path.
    await platform.fileSystem.copy(`/cache/test/take-${seconds}s.raw`, path);
    recorder.dispose();
    // The app starts afresh.
    startAfresh();
    return path;
  }

  // The two rows share one confirm dialog and differ in the answer. Either way the temporary
  // folder must end up empty, so neither the raw file nor its `.take.json` stays to be offered
  // again. The tracker holds the full path, while the story's entry holds it without the leading
  // `/documents/`.
  it.each([
    ['kept', true, true],
    ['discarded', false, false],
  ])('is offered when its page opens again and, %s, goes from the temporary folder', async (_what, answer, kept) => {
    await cutOffTake('1.0');
    services.dialogs.confirmAnswers = [answer];
    const recorder = pageRecorder();
    await recorder.offerUnfinishedTake();
    expect(services.dialogs.calls).toEqual([{ kind: 'confirm', title: unfinishedTakeTitle, text: unfinishedTakeText(1) }]);
    expect(await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).toEqual([]);
    expect(tracker.state.recordingPath).toBe(kept ? '/documents/anonymous/books/fox/1.0.0/p2.wav' : null);
    expect(story.recordingOf('p2')?.recordingPath ?? null).toBe(kept ? 'anonymous/books/fox/1.0.0/p2.wav' : null);
    recorder.dispose();
  });

  // p3's take is long enough to be offered but belongs to another page, and p2's 0.9 s falls under
  // the one-second limit, so no dialog may appear. What is left in the folder is p3's pair of
  // files: the raw take and the `.take.json` beside it.
  it('shorter than a second is dropped without asking, and one of another page is left for that page', async () => {
    const other = await cutOffTake('1.0', 'p3');
    await cutOffTake('0.9');
    const recorder = pageRecorder();
    await recorder.offerUnfinishedTake();
    expect(services.dialogs.calls).toEqual([]);
    expect((await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).map((entry) => entry.name).sort()).toEqual(
      [other.slice(other.lastIndexOf('/') + 1), `${other.slice(other.lastIndexOf('/') + 1)}.take.json`].sort(),
    );
    recorder.dispose();
  });

  describe('while signed out, when someone has signed in since', () => {
    const account = 'account-1';
    const signedOutFolder = '/temporary/anonymous/books/fox/1.0.0';

    /** A take of p2 cut off in `userFolder`'s folder, of one or two seconds, begun after every earlier one. */
    async function cutOffTakeOf(userFolder: string, seconds: 1 | 2): Promise<string> {
      const before = Date.now();
      // Waits until the millisecond clock has moved on; two takes begun in the same millisecond
      // would have no order by start time, and the tests below depend on which one is newer.
      await vi_waitFor(() => Date.now() > before);
      bed.userFolder = userFolder;
      const path = await cutOffTake('1.0');
      const second = await platform.fileSystem.readFile(path);
      // Raw samples carry no header, so the same second written twice in a row is a valid
      // two-second take. The length then shows in the dialog text which of two takes was offered.
      if (seconds === 2) await platform.fileSystem.writeFile(path, Uint8Array.from([...second, ...second]));
      return path;
    }

    // Gives a pair: whether the raw take exists, then whether its `.take.json` does. The two
    // should come and go together, so the tests expect both true or both false.
    const files = (path: string) => Promise.all([platform.fileSystem.exists(path), platform.fileSystem.exists(`${path}.take.json`)]);

    it.each([
      ['kept as the account’s take', true, `/documents/${account}/books/fox/1.0.0/p2.wav`],
      ['discarded', false, null],
    ])('is offered by its page and, %s, leaves the account’s own unfinished take for the next visit', async (_what, answer, stored) => {
      // The account's take is made first and lasts one second, the signed-out one second and lasts
      // two. A dialog that speaks of two seconds therefore proves that the later, signed-out take
      // was the one offered.
      const own = await cutOffTakeOf(account, 1);
      const signedOut = await cutOffTakeOf(anonymousUserId, 2);
      // Guards the set-up: if this take did not lie in the signed-out folder, the rest of the test
      // would say nothing about finding takes across folders.
      expect(signedOut.startsWith(`${signedOutFolder}/`)).toBe(true);
      bed.userFolder = account;
      services.dialogs.confirmAnswers = [answer];
      const recorder = pageRecorder();
      await recorder.offerUnfinishedTake();
      expect(services.dialogs.calls).toEqual([{ kind: 'confirm', title: unfinishedTakeTitle, text: unfinishedTakeText(2) }]);
      // A signed-out take that is kept moves to the account's documents, not to those of the
      // anonymous user it was recorded under.
      expect(tracker.state.recordingPath).toBe(stored);
      expect(await files(signedOut)).toEqual([false, false]);
      expect(await files(own)).toEqual([true, true]);
      recorder.dispose();

      // The first recorder remembers its offer and would return the same promise again, so the
      // next visit needs a new one. The fresh start also clears the recorded dialogs, which is why
      // a single question, now for one second, is expected here.
      startAfresh();
      services.dialogs.confirmAnswers = [true];
      const next = pageRecorder();
      await next.offerUnfinishedTake();
      expect(services.dialogs.calls).toEqual([{ kind: 'confirm', title: unfinishedTakeTitle, text: unfinishedTakeText(1) }]);
      expect(tracker.state.recordingPath).toBe(`/documents/${account}/books/fox/1.0.0/p2.wav`);
      expect(await files(own)).toEqual([false, false]);
      next.dispose();
    });

    // The deletion runs with the account signed in, yet it must reach the anonymous folder as
    // well; otherwise a take of a deleted book would be offered on the next visit. The folder
    // itself has to go, not just its files.
    it('goes when the book’s recordings are deleted', async () => {
      const signedOut = await cutOffTakeOf(anonymousUserId, 1);
      bed.userFolder = account;
      await story.deleteAll();
      expect(await files(signedOut)).toEqual([false, false]);
      expect(await platform.fileSystem.exists(signedOutFolder)).toBe(false);
    });
  });

  it('survives the clean-up after a mix, which empties the rest of the temporary folder', async () => {
    const raw = await cutOffTake('1.0');
    // A leftover file without a `.take.json` stands for what the clean-up may remove; the cut-off
    // take and its companion file must both remain, or the take could no longer be offered.
    await platform.fileSystem.writeFile('/temporary/anonymous/books/fox/1.0.0/rec--AbCdE.wav', Uint8Array.of(1));
    await story.cleanup();
    expect((await platform.fileSystem.list('/temporary/anonymous/books/fox/1.0.0')).map((entry) => entry.name).sort()).toEqual(
      [raw.slice(raw.lastIndexOf('/') + 1), `${raw.slice(raw.lastIndexOf('/') + 1)}.take.json`].sort(),
    );
  });
});

describe('a kept take', () => {
  async function recorderWithEarlierTake(): Promise<{ recorder: PageRecorderState; kept: string }> {
    const kept = await story.addRecording(await copyOfTake('2.0'), 'p2');
    tracker.reset(AudioRecorderState.pageStart(kept));
    const recorder = pageRecorder();
    // Loading starts when the recorder is built and runs on its own, so tests that play or delete
    // must wait for it to end.
    await vi_waitFor(() => !recorder.isPreparing);
    return { recorder, kept };
  }

  it('is loaded into the player at first display, with the controls visible meanwhile', async () => {
    const kept = await story.addRecording(await copyOfTake('2.0'), 'p2');
    tracker.reset(AudioRecorderState.pageStart(kept));
    const recorder = pageRecorder();
    // Checked before the first await, while the load is still under way. Preparing is not one of
    // the busy phases, so `isLoading` stays false and the controls are not replaced by the
    // animation.
    expect(recorder.isPreparing).toBe(true);
    expect(recorder.isLoading).toBe(false);
    await vi_waitFor(() => !recorder.isPreparing);
    expect(services.waveform.controllers[0].prepared).toEqual([{ path: kept, sampleCount: 116 }]);
    expect(recorder.showPlay).toBe(true);
  });

  // A failure here leads to the general error dialog and a crash report, unlike an upload that
  // cannot be played, which gets a text of its own.
  it('that cannot be loaded at first display is reported and reset', async () => {
    services.waveform.failPrepare = () => true;
    tracker.reset(AudioRecorderState.pageStart('/documents/anonymous/books/fox/1.0.0/p2.wav'));
    const recorder = pageRecorder();
    await vi_waitFor(() => services.dialogs.calls.length > 0);
    expect(services.crashReporter.reports.map((report) => report.reason)).toEqual(['Error on recording init']);
    expect(services.dialogs.calls).toEqual([{ kind: 'error' }]);
    expect(recorder.isPreparing).toBe(false);
  });

  it('plays; the playback stop rewinds and pauses without touching the shared state; the end offers play again', async () => {
    const { recorder } = await recorderWithEarlierTake();
    const player = services.waveform.controllers[0];
    const heard: AudioRecorderState[] = [];
    tracker.onChange((state) => heard.push(state));
    await recorder.play();
    expect(player.state).toBe('playing');
    expect(visible(recorder)).toMatchObject({ play: false, stop: true });
    // Moves 1500 ms into the two-second take, so that a position of 0 after the stop can only come
    // from rewinding.
    await player.seek(1500);
    // False means that no take was kept, not that something failed: with no take running, `stop`
    // rewinds the player and redraws.
    expect(await recorder.stop()).toBe(false);
    expect(player.state).toBe('paused');
    expect(player.position).toBe(0);
    expect(services.dialogs.calls).toEqual([]);
    await recorder.play();
    player.finishPlaying();
    expect(recorder.showPlay).toBe(true);
    // Gives a notification that is still queued one turn to arrive before the list is checked for
    // being empty.
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  // `deleteTake` goes on only when the answer is exactly `true`, so a dismissed dialog, which
  // answers undefined, counts as a refusal. The usage event is sent after that check, hence none
  // here.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('stays when the delete is %s', async (_case, answer) => {
    const { recorder, kept } = await recorderWithEarlierTake();
    services.dialogs.confirmAnswers = [answer];
    await recorder.deleteTake();
    expect(await platform.fileSystem.exists(kept)).toBe(true);
    expect(tracker.state.hasRecording).toBe(true);
    expect(eventNames(services)).toEqual([]);
  });

  it('is deleted on confirmation, with its file and its entry', async () => {
    const { recorder, kept } = await recorderWithEarlierTake();
    services.dialogs.confirmAnswers = [true];
    await recorder.deleteTake();
    expect(services.dialogs.calls[0]).toEqual({
      kind: 'confirm',
      title: 'Confirm Delete',
      text: 'Are you sure you want to delete the recording?\n\nThis action cannot be undone.',
    });
    expect(eventNames(services)).toEqual(['delete_book_section_recording']);
    expect(await platform.fileSystem.exists(kept)).toBe(false);
    expect(story.isRecorded({ id: 'p2' })).toBe(false);
    // Reads the store rather than the story in memory, which proves that the removal was also
    // written to the database.
    expect((await bed.stores.bookRecordingStore.get('fox', '1.0.0'))?.sections).toEqual([]);
    expect(tracker.state).toEqual(AudioRecorderState.empty());
  });
});

describe('an upload', () => {
  it('arriving while no take runs is loaded unchanged, then play and delete are offered', async () => {
    const recorder = pageRecorder();
    const uploaded = await copyOfTake('2.0');
    const texts = await loadingTextsDuring(recorder, async () => {
      tracker.state = AudioRecorderState.uploaded(uploaded);
      // Both conditions are needed, as `isLoading` is also false before the load has begun.
      await vi_waitFor(() => services.waveform.controllers[0].prepared.length === 1 && !recorder.isLoading);
    });
    expect(texts).toEqual(['Enhancing the recording...']);
    expect(services.waveform.controllers[0].prepared[0].path).toBe(uploaded);
    expect(visible(recorder)).toMatchObject({ play: true, delete: true });
    expect(eventNames(services)).toEqual([]);
  });

  // The phase goes back to idle before the dialog opens, so the animation does not run on behind
  // the message.
  it('that cannot be played says so instead of loading for ever', async () => {
    services.waveform.failPrepare = () => true;
    const recorder = pageRecorder();
    tracker.state = AudioRecorderState.uploaded('/documents/anonymous/books/fox/1.0.0/p2.txt');
    await vi_waitFor(() => services.dialogs.calls.length > 0);
    expect(services.dialogs.calls).toEqual([{ kind: 'text', text: uploadUnplayableText }]);
    expect(recorder.isLoading).toBe(false);
  });

  it('is ignored by a page recorder that is no longer shown', async () => {
    const recorder = pageRecorder();
    recorder.dispose();
    tracker.state = AudioRecorderState.uploaded(await copyOfTake('2.0'));
    // Nothing signals that an upload was ignored, so the test allows 20 ms in which a wrongly
    // started load would show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(services.waveform.controllers[0].prepared).toEqual([]);
    expect(services.microphone.recorders[0].released).toBe(true);
    expect(services.waveform.controllers[0].released).toBe(true);
  });
});

describe('back and next', () => {
  // The last page leads to the mix in a curated book, but a user story still says next there. Back
  // depends on the first page alone in these rows.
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
    await recorder.next();
    await recorder.back();
    expect(moves).toEqual(['next', 'back']);
    // Both ways rewind the player first, but only back sends an event. Its
    // `current_section_recorded` is the text 'false', because event parameters are sent as
    // strings.
    expect(services.analytics.events).toEqual([
      { name: 'go_to_prev_book_section', parameters: { event_version: '1', current_section_id: 'p2', current_section_recorded: 'false' } },
    ]);
  });
});
