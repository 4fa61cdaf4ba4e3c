import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoryType } from '../entities/book/story_type.ts';
import { UserStoryTextProvider } from '../entities/book/user_story_section.ts';
import { FileStore } from '../entities/file_store.ts';
import { assetsOf, ListContentProvider, RecordingFileProvider } from '../entities/story/story_player_test_support.ts';
import { StoryRecorder } from '../entities/story/story_recorder.ts';
import { AppRouter, HomeScreenRoute, RecordingScreenRoute } from '../navigation/app_router.ts';
import { BaseState } from '../navigation/screen_state.ts';
import { AudioProcessor } from '../entities/mixer/audio_processor.ts';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { FilePicker, type PickedFile } from '../platform/file_picker.ts';
import { ImageScaler, NotAPictureError, type ScaledPicture } from '../platform/image_scaler.ts';
import { FileSystemError } from '../platform/file_system.ts';
import { AudioRecorderState } from '../controls/audio_recorder/audio_recorder_state.ts';
import {
  createRecordingTestBed,
  OwnStoryContent,
  speechFixtureWav,
  TestBook,
  type RecordingTestBed,
} from '../controls/audio_recorder/audio_recorder_test_support.ts';
import { notAudioText, notPictureText, RecordingScreenState, uploadStorageFullText, type RecordingScreenServices } from './recording_screen_state.ts';
import { AlwaysOnline } from '../platform/network_status.ts';

/**
 * Answers every request with the file in `next`, the same one again if asked twice; null plays a
 * picker that the user cancelled. `asked` keeps the options, so a test can see whether the camera
 * was wanted.
 */
class ScriptedPicker extends FilePicker {
  next: PickedFile | null = null;
  readonly asked: { accept?: string; capture?: boolean }[] = [];
  async pickFile(options: { accept?: string; capture?: boolean } = {}): Promise<PickedFile | null> {
    this.asked.push(options);
    return this.next;
  }
}

let bed: RecordingTestBed;
let speechWav: Uint8Array;
beforeAll(async () => {
  bed = await createRecordingTestBed();
  speechWav = await speechFixtureWav();
});
// Without the `?.` a failed `beforeAll` would be followed by a second error from here.
afterAll(async () => bed?.dispose());

interface Harness {
  screen: RecordingScreenState;
  router: AppRouter;
  story: StoryRecorder;
  analytics: AnalyticsSpy;
  crashReporter: CrashReporterSpy;
  dialogs: { kind: string; title?: string; text?: string }[];
  /**
   * Taken from the front, one per question. Once the list is empty `shift` gives undefined, which
   * stands for a dismissed dialog, so a test that forgets an answer gets a dismissal and not a
   * hang.
   */
  confirmAnswers: (boolean | undefined)[];
  picker: ScriptedPicker;
  shared: { path: string; name: string }[];
  /**
   * Changed in place by the screen's `put`, so a test reads here what was stored.
   */
  settings: { recordingIntroShown: boolean | null };
  scheduled: (() => void)[];
  precached: string[];
}

/**
 * Stands in for the browser's image decoder, which Node lacks (the real one is tested in Chromium
 * and in the own-story journey): bytes starting "IMG" are a picture, kept as they are.
 */
class MarkerScaler extends ImageScaler {
  async scaleDown(bytes: Uint8Array): Promise<ScaledPicture> {
    // Only the first three bytes count: "IMG1" passes, while "notes" starts with "not" and is
    // refused. Input shorter than three bytes cannot match and is refused too.
    if (new TextDecoder().decode(bytes.subarray(0, 3)) !== 'IMG') throw new NotAPictureError('not a picture');
    return { bytes, extension: '.jpg', width: 1, height: 1 };
  }
}

let bookCounter = 0;
/**
 * The order of the steps counts: `files` rigs the book's provider and the takes are stored before
 * the screen starts, because loading picks the first page from the takes and requests the
 * pictures. It resolves once loading has ended, in success or in error, so a test that cares
 * checks the state.
 */
async function open(
  options: {
    storyType?: StoryType;
    assets?: string;
    ownPages?: string[];
    recorded?: string[];
    schema?: string;
    files?: (files: RecordingFileProvider) => void;
  } = {},
): Promise<Harness> {
  const storyType = options.storyType ?? StoryType.curated;
  const bookId = `book${bookCounter++}`;
  // The default list gives three pages to record, P1, P2 and P3; `A0` and `B(P2-P3)` are not
  // counted among them. An own story takes its page ids from `ownPages` instead.
  const content =
    storyType === StoryType.user
      ? new OwnStoryContent(options.ownPages)
      : new ListContentProvider(assetsOf(options.assets ?? 'A0 P1 P2 B(P2-P3) P3'), options.schema ?? '2');
  const book = new TestBook(bookId, storyType, content);
  options.files?.(book.fileProvider as RecordingFileProvider);
  // The version becomes part of the file store's folder, which is why the paths expected for
  // curated books contain `1.0.0`.
  const version = book.latestVersion;
  const story = new StoryRecorder(storyType, bookId, version, new FileStore(bed.stores.fileStores, bookId, version), content, bed.stores);
  for (const page of options.recorded ?? []) {
    // A take is first written to a temporary file and then handed to the story, so the stores are
    // filled by the story's own code and not by hand.
    const take = await story.fileStore.getTempAudioFilePath('final-', '.wav');
    await bed.platform.fileSystem.writeFile(take, speechWav);
    await story.addRecording(take, page);
  }
  const router = new AppRouter();
  router.start(new HomeScreenRoute());
  const route = new RecordingScreenRoute({ book, bookRecording: story });
  void router.push(route);
  // Made before the screen because the services below write into it. `screen` is only a
  // placeholder until the constructor has run, so no service may read it before then.
  const harness: Harness = {
    router,
    story,
    analytics: new AnalyticsSpy(),
    crashReporter: new CrashReporterSpy(),
    dialogs: [],
    confirmAnswers: [],
    picker: new ScriptedPicker(),
    shared: [],
    settings: { recordingIntroShown: null },
    scheduled: [],
    precached: [],
    screen: undefined as unknown as RecordingScreenState,
  };
  const services: RecordingScreenServices = {
    router,
    analytics: harness.analytics,
    crashReporter: harness.crashReporter,
    network: new AlwaysOnline(),
    dialogs: {
      // The content may be something to draw instead of a string; it is then noted as 'banner',
      // the value the stubbed `banner` below returns.
      ok: async (content, title) => void harness.dialogs.push({ kind: 'ok', title, text: typeof content === 'string' ? content : 'banner' }),
      confirm: async (title, text) => {
        // The question is noted before the answer is taken, so it shows up in `dialogs` even when
        // no answer was prepared.
        harness.dialogs.push({ kind: 'confirm', title, text });
        return harness.confirmAnswers.shift();
      },
      text: async (text) => void harness.dialogs.push({ kind: 'text', text }),
      error: async () => void harness.dialogs.push({ kind: 'error' }),
      banner: () => 'banner',
    },
    userSettings: { get: async () => ({ ...harness.settings }), put: async (settings) => void Object.assign(harness.settings, settings) },
    filePicker: harness.picker,
    fileSystem: bed.platform.fileSystem,
    share: async (path, name) => void harness.shared.push({ path, name }),
    imageScaler: new MarkerScaler(),
    getDuration: (path) => AudioProcessor.getDuration(bed.platform.ffmpeg, path),
    precacheSvgImages: (paths) => harness.precached.push(...paths),
    // The delay is thrown away and only the action kept, so these tests say nothing about how long
    // the screen waits.
    schedule: (_ms, action) => harness.scheduled.push(action),
  };
  harness.screen = new RecordingScreenState(route.args, services);
  harness.screen.start();
  await loaded(harness.screen);
  return harness;
}

/** The tasks the screen asked for, once it has asked: the mix press hands over to the done screen in one. */
async function scheduledActions(harness: Harness): Promise<(() => void)[]> {
  // The screen may schedule only after asynchronous work, so an empty list is not yet a failure.
  // It gives up after 2001 waits of 5 ms, about ten seconds, with an error that names the cause in
  // place of a bare test timeout.
  for (let tries = 0; harness.scheduled.length === 0; tries++) {
    if (tries > 2000) throw new Error('The screen scheduled nothing');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // `splice(0)` returns the actions and empties the list in one step, so none is run twice and a
  // later call waits for new ones.
  return harness.scheduled.splice(0);
}

async function runScheduled(harness: Harness): Promise<void> {
  for (const action of await scheduledActions(harness)) action();
}

/** Presses and lets the screen hand over to the done screen, as the page's next task would. */
async function pressThenHandOver(harness: Harness, press: () => Promise<void>): Promise<void> {
  // Not awaited here: the press can be waiting for the very action that the next line runs, and
  // the test would hang.
  const pressed = press();
  await runScheduled(harness);
  await pressed;
}

/**
 * These three are functions so that they read the screen at the time of the call, after whatever
 * moves the test has made.
 */
const current = (harness: Harness) => harness.screen.navigator.currentSection.id;
const pageIds = (harness: Harness) => harness.screen.navigator.sections.map((section) => section.id);
const top = (harness: Harness) => harness.router.current?.routeName;

describe('opening the screen', () => {
  // The screen opens on the first page without a take. With only P2 recorded that is P1, with P1
  // and P2 it is P3; when no page is missing it falls back to the first. Later tests use this to
  // choose their starting page through `recorded`.
  it.each([
    { recorded: [], page: 'P1' },
    { recorded: ['P1', 'P2'], page: 'P3' },
    { recorded: ['P2'], page: 'P1' },
    { recorded: ['P1', 'P2', 'P3'], page: 'P1' },
  ])('with $recorded recorded starts on $page', async ({ recorded, page }) => {
    const harness = await open({ recorded });
    expect(current(harness)).toBe(page);
    expect(harness.screen.navigator.totalSections).toBe(3);
  });

  it('starts on a recorded page with its kept take as the shared state', async () => {
    const harness = await open({ recorded: ['P1', 'P2', 'P3'] });
    // The story keeps the path relative to its store while the recorder's state holds the absolute
    // one, hence the conversion.
    const path = harness.story.fileStore.getAbsolutePath(harness.story.recordingOf('P1')!.recordingPath);
    expect(harness.screen.audioRecorderStatusTracker.state).toEqual(AudioRecorderState.pageStart(path));
  });

  it('gives an own story without pages one empty page with the first hint and no "Finish Story"', async () => {
    const harness = await open({ storyType: StoryType.user });
    expect(harness.screen.navigator.totalSections).toBe(1);
    expect(harness.screen.buildText()).toBe(UserStoryTextProvider.firstPageHint);
    expect(harness.screen.showFinishStory).toBe(false);
  });

  // The two versions lie on either side of the limit: 2.9 still opens and 3.0.0 does not.
  it.each([
    ['3.0.0', true],
    ['2.9', false],
  ])('content schema %s is unsupported: %s', async (schema, unsupported) => {
    const harness = await open({ schema });
    expect(harness.screen.unsupportedVersion).toBe(unsupported);
    expect(harness.screen.firstTimeDialogPending).toBe(!unsupported);
    // An unsupported book is not a failed load: the state ends as ok, and `unsupportedVersion`
    // alone tells the view to show the update message.
    expect(harness.screen.state).toEqual(BaseState.ok());
  });

  it('introduces recording once, for curated books only', async () => {
    const harness = await open();
    harness.screen.onRecordingViewShown();
    harness.screen.onRecordingViewShown();
    // Two showings of the view ask for one introduction, as an effect may run more than once for
    // the same screen.
    expect(harness.scheduled).toHaveLength(1);
    harness.scheduled[0]();
    // The scheduled action gives back no promise to wait for, so a short pause lets its dialog and
    // the saving of the setting finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A direct call after the introduction must find the stored setting and show no second dialog;
    // the single entry expected below depends on it.
    await harness.screen.showFirstTimeRecordingDialogIfNeeded();
    expect(harness.dialogs).toEqual([{ kind: 'ok', title: undefined, text: 'banner' }]);
    expect(harness.settings.recordingIntroShown).toBe(true);
    expect(harness.precached).toEqual(['assets/svg/listen-preview.svg', 'assets/svg/record.svg']);
    const own = await open({ storyType: StoryType.user });
    await own.screen.showFirstTimeRecordingDialogIfNeeded();
    expect(own.dialogs).toEqual([]);
  });
});

describe('the reading pictures of the book', () => {
  const requested = (harness: Harness) => (harness.screen.book.fileProvider as RecordingFileProvider).imageRequests;

  // What the screen started in the background has asked by the next task.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The expected requests are given as functions because the book's id is known only after `open`
  // has made it.
  it.each([
    ['a curated book', {}, (id: string) => [`${id}/1.0.0/low`]],
    ['an own story, which has no picture list', { storyType: StoryType.user, ownPages: ['one'] }, () => []],
  ])('are fetched at the reading size for %s', async (_book, options, expected) => {
    const harness = await open(options);
    await settled();
    expect(requested(harness)).toEqual(expected(harness.screen.book.id));
  });

  it('neither hold up the recorder while they come nor show an error when they cannot be fetched', async () => {
    // A do-nothing start value, so that `release` can be called even if `hold` was never reached.
    let release = () => {};
    const harness = await open({
      // Both rules are set on the same request: it hangs until `release` is called and then fails.
      // They are set before loading, as the screen asks for the pictures while it loads.
      files: (files) => {
        files.failing.add('images');
        release = files.hold('images');
      },
    });
    // Getting here at all is half the proof: `open` returned while the pictures were still held
    // back, so loading does not wait for them.
    expect(harness.screen.state).toEqual(BaseState.ok());
    expect(requested(harness)).toHaveLength(1);
    release();
    await settled();
    // The failure has arrived by now and must leave no dialog, no crash report and no errored
    // state behind.
    expect([harness.dialogs, harness.crashReporter.reports, harness.screen.state]).toEqual([[], [], BaseState.ok()]);
  });
});

describe('moving between pages', () => {
  it('back from the first page leaves; from a later page moves back; never while a take runs', async () => {
    const harness = await open({ recorded: ['P1'] });
    expect(current(harness)).toBe('P2');
    harness.screen.audioRecorderStatusTracker.state = AudioRecorderState.recording();
    // False means that the screen must not be left. It covers two cases here: nothing moved
    // because a take runs, and, after the reset, a move from P2 to P1.
    expect(await harness.screen.handlePrevSection()).toBe(false);
    await harness.screen.handleNextSection();
    expect(current(harness)).toBe('P2');
    harness.screen.audioRecorderStatusTracker.reset(AudioRecorderState.empty());
    expect(await harness.screen.handlePrevSection()).toBe(false);
    expect(current(harness)).toBe('P1');
    // The page reached has a kept take, so the shared state was rebuilt from it and did not stay
    // empty as it was on P2.
    expect(harness.screen.audioRecorderStatusTracker.state.hasRecording).toBe(true);
    // True comes only now, on the first page with no take running, and tells the caller to leave
    // the screen.
    expect(await harness.screen.handlePrevSection()).toBe(true);
  });

  it('next turns the page at once, reports the page it leaves, and resets the shared state for the new page', async () => {
    const harness = await open({ recorded: ['P1'] });
    // Goes back to P1 so that the page left next is a recorded one, which the event must report as
    // 'true'.
    await harness.screen.handlePrevSection();
    // The report is still on its way: a slow line must not keep the old page, whose record control a second tap would reach.
    vi.spyOn(harness.analytics, 'logEvent').mockImplementation((name, parameters) => {
      harness.analytics.events.push({ name, parameters: { ...parameters } });
      // This promise never settles. If the screen waited for the report before turning the page,
      // the press below would never finish and the test would time out.
      return new Promise(() => undefined);
    });
    await harness.screen.handleNextSection();
    expect(current(harness)).toBe('P2');
    expect(harness.analytics.events).toEqual([
      { name: 'go_to_next_book_section', parameters: { event_version: '1', current_section_id: 'P1', current_section_recorded: 'true' } },
    ]);
    // P2 has no take, so nothing of P1's recording may remain in the state that the two pages
    // share.
    expect(harness.screen.audioRecorderStatusTracker.state).toEqual(AudioRecorderState.empty());
  });

  it('on the unrecorded last page of an own story asks for a recording first', async () => {
    const harness = await open({ storyType: StoryType.user });
    await harness.screen.handleNextSection();
    expect(harness.dialogs).toEqual([{ kind: 'ok', title: 'Record the page', text: '👉 Please record the current page before adding a new one.' }]);
    expect(harness.screen.navigator.totalSections).toBe(1);
  });

  it('on the recorded last page of an own story adds an empty page and moves to it', async () => {
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1'], recorded: ['a1'] });
    await harness.screen.handleNextSection();
    expect(harness.screen.navigator.totalSections).toBe(2);
    // The index counts from 1, so 2 of 2 is the page just added.
    expect(harness.screen.navigator.currentSectionIndex).toBe(2);
    expect(harness.screen.buildText()).toBe(UserStoryTextProvider.laterPageHint);
    expect(harness.screen.showFinishStory).toBe(true);
    // Going back to it, an unrecorded page that has a next page may be left.
    await harness.screen.handlePrevSection();
    expect(harness.dialogs).toEqual([]);
  });
});

describe('asking for the mix', () => {
  it('on the last curated page with every page recorded replaces the screen by the done screen', async () => {
    const harness = await open({ recorded: ['P1', 'P2', 'P3'] });
    // With every page recorded the screen opens on P1, so two presses reach P3 and the third asks
    // for the mix.
    await harness.screen.handleNextSection();
    await harness.screen.handleNextSection();
    await pressThenHandOver(harness, () => harness.screen.handleNextSection());
    // The recording screen is replaced and not covered, so going back from the done screen leads
    // home.
    expect(harness.router.stack.map((entry) => entry.route.routeName)).toEqual(['HomeScreenRoute', 'RecordingDoneScreenRoute']);
  });

  // Each case does something in the gap between the press and its hand-over action, while the
  // recording screen is still on top. `stack` is the outcome after both have finished: the done
  // screen takes over unless a take has begun or the screen was disposed in the gap.
  it.each([
    {
      name: 'a second press starts no second mix',
      meanwhile: (h: Harness) => h.screen.handleNextSection(),
      stack: ['HomeScreenRoute', 'RecordingDoneScreenRoute'],
    },
    { name: 'closing is ignored', meanwhile: (h: Harness) => h.screen.onClosePage(), stack: ['HomeScreenRoute', 'RecordingDoneScreenRoute'] },
    {
      name: 'a take begun keeps the screen',
      meanwhile: (h: Harness) => void (h.screen.audioRecorderStatusTracker.state = AudioRecorderState.recording()),
      stack: ['HomeScreenRoute', 'RecordingScreenRoute'],
    },
    { name: 'a screen gone opens nothing', meanwhile: (h: Harness) => h.screen.dispose(), stack: ['HomeScreenRoute', 'RecordingScreenRoute'] },
  ])('until the done screen takes over, the recording screen is still shown: $name', async ({ meanwhile, stack }) => {
    const harness = await open({ recorded: ['P1', 'P2', 'P3'] });
    await harness.screen.handleNextSection();
    await harness.screen.handleNextSection();
    const doneScreens: string[] = [];
    // Counts the replacements, because the final stack would look the same if one done screen had
    // been replaced by another.
    harness.router.addObserver({ didReplace: (route) => void doneScreens.push(route.routeName) });
    const pressed = harness.screen.handleNextSection();
    // The actions are taken out of the list but not run yet; this holds the gap open for
    // `meanwhile`.
    const handOver = await scheduledActions(harness);
    let settled = false;
    // `meanwhile` may return a promise or nothing, and `Promise.resolve` covers both. It is not
    // awaited, since it could itself need an action that only the loop below runs.
    void Promise.resolve(meanwhile(harness)).finally(() => (settled = true));
    for (const action of handOver) action();
    await pressed;
    // Whatever the press meanwhile asked for runs too, so that a second hand-over would show.
    while (!settled) {
      for (const action of harness.scheduled.splice(0)) action();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(harness.router.stack.map((entry) => entry.route.routeName)).toEqual(stack);
    // Either one replacement or none; a second mix would show here as a second name.
    expect(doneScreens).toEqual(stack.includes('RecordingDoneScreenRoute') ? ['RecordingDoneScreenRoute'] : []);
  });

  it('with a page missing warns and stays', async () => {
    // With P1 and P3 recorded the screen opens on P2, the gap. A curated page may be passed
    // without a take, so the first press just moves on, and the missing page is noticed only at
    // the end of the book.
    const harness = await open({ recorded: ['P1', 'P3'] });
    await harness.screen.handleNextSection();
    expect(current(harness)).toBe('P3');
    await harness.screen.handleNextSection();
    expect(top(harness)).toBe('RecordingScreenRoute');
    // The page turn before has logged an event of its own, hence the look at the last one only.
    expect(harness.analytics.events.at(-1)).toEqual({
      name: 'show_book_recording_incomplete_warning',
      parameters: { event_version: '1', book_id: harness.story.bookId, book_version: '1.0.0' },
    });
    expect(harness.dialogs).toEqual([
      {
        kind: 'ok',
        title: "You haven't recorded all the pages",
        text: '👉 Please record all the pages, so they can be turned into an audio story with music and sound effects.',
      },
    ]);
  });

  it.each([
    [false, 'RecordingScreenRoute'],
    [true, 'RecordingDoneScreenRoute'],
  ])('"Finish Story" during a take stops it first; the take kept: %s', async (kept, route) => {
    // The page already has a take, so the mix would be possible from the start; what decides here
    // is the new take that is still running.
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1'], recorded: ['a1'] });
    const stops: string[] = [];
    // Like the page recorder, the stop ends the take whether it is kept or not.
    harness.screen.audioRecorderController.bind({
      stop: async () => {
        stops.push('stop');
        harness.screen.audioRecorderStatusTracker.state = AudioRecorderState.empty();
        // Tells the screen whether the take was kept. On false it stays where it is and does not
        // mix, even though the earlier take exists.
        return kept;
      },
    });
    harness.screen.audioRecorderStatusTracker.state = AudioRecorderState.recording();
    // Only a kept take leads to a scheduled hand-over. Waiting for one in the other case would end
    // in the error thrown by `scheduledActions`.
    if (kept) await pressThenHandOver(harness, () => harness.screen.handleCompleteUserStory());
    else await harness.screen.handleCompleteUserStory();
    expect(stops).toEqual(['stop']);
    expect(top(harness)).toBe(route);
  });

  it.each([
    { name: 'answered no closes without mixing', answer: false, stack: ['HomeScreenRoute'] },
    { name: 'dismissed closes without mixing', answer: undefined, stack: ['HomeScreenRoute'] },
    { name: 'answered yes mixes', answer: true, stack: ['HomeScreenRoute', 'RecordingDoneScreenRoute'] },
  ])('closing with every page recorded asks to mix; $name', async ({ answer, stack }) => {
    const harness = await open({ recorded: ['P1', 'P2', 'P3'] });
    harness.confirmAnswers = [answer];
    await harness.screen.onClosePage();
    // Closing can be awaited before its hand-over action has run, unlike the press on the last
    // page. In the other cases the 10 ms give an unwanted hand-over time to be scheduled.
    if (answer === true) await runScheduled(harness);
    else await new Promise((resolve) => setTimeout(resolve, 10));
    expect(harness.dialogs.map((dialog) => dialog.title)).toEqual(['Turn it into an audio story? 🤔']);
    expect(harness.router.stack.map((entry) => entry.route.routeName)).toEqual(stack);
  });

  it('closing with a page unrecorded closes at once', async () => {
    // P2 and P3 have no take, so there is nothing to offer: the question about mixing is asked
    // only for a complete book.
    const harness = await open({ recorded: ['P1'] });
    await harness.screen.onClosePage();
    expect(harness.dialogs).toEqual([]);
    expect(top(harness)).toBe('HomeScreenRoute');
  });
});

describe('deleting pages of an own story', () => {
  const deletePage = async (harness: Harness, answer: boolean | undefined) => {
    // Replaces the whole list, so an answer left over from an earlier call cannot be used for this
    // question.
    harness.confirmAnswers = [answer];
    await harness.screen.deletePage();
  };

  it('deleting the only page closes the screen', async () => {
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1'], recorded: ['a1'] });
    await deletePage(harness, true);
    expect(top(harness)).toBe('HomeScreenRoute');
    expect(harness.story.isRecorded({ id: 'a1' })).toBe(false);
    // The stored entry itself must still exist with an empty list of sections; a removed entry
    // would give undefined and fail the comparison.
    expect((await bed.stores.bookRecordingStore.get(harness.story.bookId, ''))?.sections).toEqual([]);
  });

  it('deleting the first page moves to the next; a later page moves to the one before', async () => {
    // All three are recorded, so the screen opens on a1. Deleting it has no page before to go to
    // and shows a2; the move to a3 and the second delete then lead back to a2.
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1', 'a2', 'a3'], recorded: ['a1', 'a2', 'a3'] });
    await deletePage(harness, true);
    expect(pageIds(harness)).toEqual(['a2', 'a3']);
    expect(current(harness)).toBe('a2');
    // The state now belongs to a2's kept take and not to the page that was deleted.
    expect(harness.screen.audioRecorderStatusTracker.state.hasRecording).toBe(true);
    await harness.screen.handleNextSection();
    await deletePage(harness, true);
    expect(pageIds(harness)).toEqual(['a2']);
    expect(current(harness)).toBe('a2');
    // The remaining page must keep its own take through the deletion of both neighbours.
    expect(harness.story.isRecorded({ id: 'a2' })).toBe(true);
  });

  // A plain no and a dismissed dialog count the same: only true deletes.
  it.each([false, undefined])('a refused delete (%s) changes nothing', async (answer) => {
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1'], recorded: ['a1'] });
    await deletePage(harness, answer);
    expect(top(harness)).toBe('RecordingScreenRoute');
    expect(harness.story.isRecorded({ id: 'a1' })).toBe(true);
  });

  it('is not offered for curated books and does nothing there', async () => {
    const harness = await open({ recorded: ['P1'] });
    expect(harness.screen.bottomMenuEntries).toEqual(['Share Recording', 'Upload File']);
    // A yes is ready, yet no question may appear: the kind of book is checked before the user is
    // asked.
    await deletePage(harness, true);
    expect(harness.dialogs).toEqual([]);
    const own = await open({ storyType: StoryType.user });
    expect(own.screen.bottomMenuEntries).toEqual(['Share Recording', 'Upload File', 'Delete Page']);
  });
});

describe('uploading and sharing', () => {
  it('keeps a picked audio file as the page recording, unchanged, and shares it under the page number', async () => {
    // P1 is recorded so that the screen opens on P2, which gives the `p2.wav` and the number 2
    // expected below.
    const harness = await open({ recorded: ['P1'] });
    harness.picker.next = { name: 'My Voice.WAV', bytes: speechWav };
    await harness.screen.uploadFile();
    const state = harness.screen.audioRecorderStatusTracker.state;
    expect(state.isUploaded).toBe(true);
    // Of the picked name "My Voice.WAV" only the extension survives, in lower case; the rest of
    // the file name comes from the page.
    expect(state.recordingPath).toBe(`/documents/anonymous/books/${harness.story.bookId}/1.0.0/p2.wav`);
    // The same bytes as picked: a file that is accepted is stored without being converted.
    expect(await bed.platform.fileSystem.readFile(state.recordingPath!)).toEqual(speechWav);
    expect(harness.story.isRecorded({ id: 'P2' })).toBe(true);
    await harness.screen.shareRecording();
    expect(harness.shared).toEqual([{ path: state.recordingPath, name: 'Recording 2 - The Fox' }]);
    expect(harness.analytics.events).toEqual([
      { name: 'share', parameters: { content_type: 'book_section_recording', item_id: harness.story.bookId, method: '' } },
    ]);
  });

  it('keeps the extension of the detected type for a file picked without one', async () => {
    const harness = await open({ recorded: ['P1'] });
    // The name has no dot, so the extension can come only from what the bytes turn out to be.
    harness.picker.next = { name: 'voice memo', bytes: speechWav };
    await harness.screen.uploadFile();
    expect(harness.screen.audioRecorderStatusTracker.state.recordingPath).toBe(`/documents/anonymous/books/${harness.story.bookId}/1.0.0/p2.wav`);
  });

  it('refuses a file that is not audio with a message and changes nothing', async () => {
    const harness = await open();
    // The name claims a sound and the bytes are text, so the check has to go by the content and
    // not by the extension.
    harness.picker.next = { name: 'notes.wav', bytes: new TextEncoder().encode('not a sound at all') };
    await harness.screen.uploadFile();
    expect(harness.dialogs).toEqual([{ kind: 'text', text: notAudioText }]);
    expect(harness.story.isRecorded({ id: 'P1' })).toBe(false);
    expect(harness.screen.audioRecorderStatusTracker.state).toEqual(AudioRecorderState.empty());
    // The refused file must not stay behind in the temporary folder either.
    expect(await bed.platform.fileSystem.list(await harness.story.fileStore.tempPath)).toEqual([]);
  });

  it('says so plainly when the device has no room for the file', async () => {
    const harness = await open();
    harness.picker.next = { name: 'voice.wav', bytes: speechWav };
    const fileSystem = bed.platform.fileSystem;
    const writeFile = fileSystem.writeFile;
    // Replaced only after `open`, whose own setting up may need to write. The file system belongs
    // to the shared bed, so the `finally` has to put the real method back even when the upload
    // throws; otherwise later tests could not write.
    fileSystem.writeFile = async () => {
      throw new FileSystemError('quota-exceeded', 'The storage quota is used up');
    };
    try {
      await harness.screen.uploadFile();
    } finally {
      fileSystem.writeFile = writeFile;
    }
    expect(harness.dialogs).toEqual([{ kind: 'text', text: uploadStorageFullText }]);
    expect(harness.story.isRecorded({ id: 'P1' })).toBe(false);
  });

  // Both cases start on a page without a take and with `picker.next` still null. No dialog may
  // appear, since cancelling is not an error.
  it.each([
    ['a cancelled picker', async (harness: Harness) => harness.screen.uploadFile()],
    ['sharing a page without a recording', async (harness: Harness) => harness.screen.shareRecording()],
  ])('%s does nothing', async (_case, action) => {
    const harness = await open();
    await action(harness);
    expect(harness.dialogs).toEqual([]);
    expect(harness.shared).toEqual([]);
    expect(harness.analytics.events).toEqual([]);
  });
});

/**
 * A function declaration is hoisted, so `open` further up can use it. The loop looks every 5 ms
 * and throws after about 20 seconds; it ends on an errored state as well as on ok.
 */
async function loaded(screen: { state: BaseState }): Promise<void> {
  for (let waited = 0; screen.state.isLoading; waited += 5) {
    if (waited > 20_000) throw new Error('The screen did not load');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("an own story's pages", () => {
  // Starts with the three bytes `MarkerScaler` looks for; the marker after them makes one
  // picture's bytes differ from another's.
  const image = (marker: string) => new TextEncoder().encode(`IMG${marker}`);

  it('gives a page a picture and a line before its take, and keeps both once it is recorded', async () => {
    const harness = await open({ storyType: StoryType.user });
    harness.picker.next = { name: 'photo.heic', bytes: image('1') };
    // The argument asks for the camera, which reaches the picker as `capture: true`.
    await harness.screen.pickPagePicture(true);
    expect(harness.picker.asked.at(-1)).toEqual({ accept: 'image/*', capture: true });
    await harness.screen.setPageText('Granny at the sea');
    const page = current(harness);
    expect([harness.screen.pageText, await bed.platform.fileSystem.readFile(harness.screen.pagePicture!)]).toEqual(['Granny at the sea', image('1')]);

    const take = await harness.story.fileStore.getTempAudioFilePath('final-', '.wav');
    await bed.platform.fileSystem.writeFile(take, speechWav);
    // The page got its picture and its text before it had any take, so adding the first take must
    // not overwrite them with a blank section.
    await harness.story.addRecording(take, page);
    const section = (await bed.stores.bookRecordingStore.get(harness.story.bookId, ''))!.sections[0];
    // The store holds the picture's path relative to the story's folder, while the screen gives
    // the absolute one for display.
    expect([section.text, section.picturePath]).toEqual(['Granny at the sea', harness.story.fileStore.getRelativePath(harness.screen.pagePicture!)]);
  });

  it('refuses a file that is not a picture with a message', async () => {
    const harness = await open({ storyType: StoryType.user });
    harness.picker.next = { name: 'notes.txt', bytes: new TextEncoder().encode('notes') };
    await harness.screen.pickPagePicture(false);
    expect([harness.dialogs, harness.screen.pagePicture]).toEqual([[{ kind: 'text', text: notPictureText }], null]);
  });

  it('moves a recorded page earlier and later, staying on it, and offers only the moves there are', async () => {
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1', 'a2', 'a3'], recorded: ['a1', 'a2', 'a3'] });
    // Reads the order back from the store, so the test also proves that a move was saved and not
    // only shown.
    const stored = async () => (await bed.stores.bookRecordingStore.get(harness.story.bookId, ''))!.sections.map((section) => section.sectionId);
    // The screen opens on a1, the first page, so there is no entry for moving it earlier.
    expect(harness.screen.bottomMenuEntries).toEqual(['Share Recording', 'Upload File', 'Move Page Later', 'Delete Page']);
    // The argument is a direction: 1 swaps a1 with the page after it, so a1, a2, a3 becomes a2,
    // a1, a3, and the screen stays on a1 in its new place.
    await harness.screen.movePage(1);
    expect([pageIds(harness), current(harness), await stored()]).toEqual([['a2', 'a1', 'a3'], 'a1', ['a2', 'a1', 'a3']]);
    expect(harness.screen.bottomMenuEntries).toEqual(['Share Recording', 'Upload File', 'Move Page Earlier', 'Move Page Later', 'Delete Page']);
    await harness.screen.movePage(-1);
    // The first move back has already made a1 the first page, so this one has nowhere to go and
    // must leave the order alone.
    await harness.screen.movePage(-1);
    expect([pageIds(harness), await stored()]).toEqual([
      ['a1', 'a2', 'a3'],
      ['a1', 'a2', 'a3'],
    ]);
  });

  it('asks to mix again on closing once a page changed after the mix', async () => {
    const harness = await open({ storyType: StoryType.user, ownPages: ['a1', 'a2'], recorded: ['a1', 'a2'] });
    // A minimal mixer that writes the clip to the path it is given and returns that path, so the
    // story counts as mixed without FFmpeg running.
    await harness.story.mixAudioFiles({ mix: async (output) => (await bed.platform.fileSystem.writeFile(output, speechWav), output) });
    await harness.story.writeToDb();
    // Not used by the first closing, which must ask nothing after a fresh mix; it is still there
    // to answer the question of the second.
    harness.confirmAnswers.push(false);
    await harness.screen.onClosePage();
    expect(harness.dialogs).toEqual([]);
    // Puts a moment between the mix and the move, so that times taken of the two differ.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await harness.screen.movePage(1);
    // The first closing took the screen off the router, so a route is pushed for the second
    // closing to remove. The state object stays the same one throughout.
    void harness.router.push(new RecordingScreenRoute({ book: harness.screen.book, bookRecording: harness.story }));
    await harness.screen.onClosePage();
    expect(harness.dialogs.map((dialog) => dialog.title)).toEqual(['Turn it into an audio story? 🤔']);
  });
});
