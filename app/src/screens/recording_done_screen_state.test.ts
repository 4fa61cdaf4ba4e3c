/*
 * Runs the done screen's state object against the project's own `Mixer` and a shared recording
 * test bed, without rendering a view. `setUp` builds a fresh book, story, router and spies under a
 * new id, so the tests share one `bed` without meeting one another's files. A test calls
 * `start()`, waits in `loaded` until the state stops loading, then checks the router stack, the
 * stored status, the analytics and the files on disk. The two-second hand-over is not waited for:
 * its action lands in `scheduled` and a test runs it by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StoryType } from '../entities/book/story_type.ts';
import { BookRecordingStatusDb } from '../entities/db/book_recording_status_db.ts';
import { FileStore } from '../entities/file_store.ts';
import { AudioProcessor } from '../entities/mixer/audio_processor.ts';
import { Mixer } from '../entities/mixer/mixer.ts';
import { StoryRecorder } from '../entities/story/story_recorder.ts';
import { AppRouter, BookInfoScreenRoute, HomeScreenRoute, RecordingDoneScreenRoute } from '../navigation/app_router.ts';
import { BaseState } from '../navigation/screen_state.ts';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { AppLifecycle, type AppLifecycleObserver } from '../platform/app_lifecycle.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import {
  createRecordingTestBed,
  OwnStoryContent,
  speechFixtureWav,
  TestBook,
  type RecordingTestBed,
} from '../controls/audio_recorder/audio_recorder_test_support.ts';
import { RecordingDoneScreenState, type RecordingDoneScreenServices } from './recording_done_screen_state.ts';
import { AlwaysOnline } from '../platform/network_status.ts';

/**
 * Keeps the observers in a public list, so a test can play the platform and send a lifecycle
 * change to `observers[0]` itself. That entry exists only after `start()`, because `loadData`
 * registers it.
 */
class TestLifecycle extends AppLifecycle {
  readonly observers: AppLifecycleObserver[] = [];
  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.push(observer);
    return () => this.observers.splice(this.observers.indexOf(observer), 1);
  }
}

let bed: RecordingTestBed;
let speechWav: Uint8Array;
beforeAll(async () => {
  bed = await createRecordingTestBed();
  speechWav = await speechFixtureWav();
});
// The `?.` covers a `beforeAll` that failed before `bed` was assigned; the teardown would
// otherwise add an error of its own.
afterAll(async () => bed?.dispose());

let counter = 0;
/**
 * `recorded` lists the pages that get a take. Leaving out one of `pages` makes the mix fail, which
 * the error test relies on.
 */
async function setUp(pages: string[], recorded: string[]) {
  const id = `story${counter++}`;
  const content = new OwnStoryContent(pages);
  const book = new TestBook(id, StoryType.user, content);
  const story = new StoryRecorder(StoryType.user, id, '', new FileStore(bed.stores.fileStores, id, ''), content, bed.stores);
  for (const page of recorded) {
    const take = await story.fileStore.getTempAudioFilePath('final-', '.wav');
    await bed.platform.fileSystem.writeFile(take, speechWav);
    await story.addRecording(take, page);
  }
  // A leftover of an abandoned take, which the clean-up removes.
  await bed.platform.fileSystem.writeFile(await story.fileStore.getTempAudioFilePath('rec-', '.wav'), speechWav);
  const router = new AppRouter();
  router.start(new HomeScreenRoute());
  void router.push(new BookInfoScreenRoute({ book }));
  const route = new RecordingDoneScreenRoute({ book, bookRecording: story });
  void router.push(route);
  const lifecycle = new TestLifecycle();
  const analytics = new AnalyticsSpy();
  const crashReporter = new CrashReporterSpy();
  const scheduled: { milliseconds: number; action: () => void }[] = [];
  let mixers = 0;
  const screen = new RecordingDoneScreenState(route.args, {
    router,
    analytics,
    crashReporter,
    network: new AlwaysOnline(),
    lifecycle,
    ffmpeg: bed.platform.ffmpeg,
    schedule: (milliseconds, action) => scheduled.push({ milliseconds, action }),
    createMixer: (mixedBook, recording) => {
      mixers++;
      return Mixer.createFromBook(bed.platform.ffmpeg, mixedBook, recording, recording.fileStore);
    },
  });
  // `mixers` is handed out as a function because a plain number would be copied here, before
  // `start()`, and stay 0.
  return { book, story, router, lifecycle, analytics, crashReporter, scheduled, screen, mixers: () => mixers };
}

describe('the recording done screen', () => {
  it('mixes the pages into the audiobook, stores it ready, reports its length and cleans up', async () => {
    const { story, analytics, screen } = await setUp(['a1', 'a2'], ['a1', 'a2']);
    const progress: number[] = [];
    // Subscribed before `start()`, so that the first progress reports are not missed.
    screen.subscribe(() => progress.push(screen.mixProgress));
    screen.start();
    await loaded(screen);
    expect(screen.state).toEqual(BaseState.ok());
    expect(progress.at(-1)).toBe(100);
    // Compared with a sorted copy, as `sort` works in place. Equal neighbours are allowed, since a
    // redraw for another reason pushes the same percentage again.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(story.mixFile).toBe(`/documents/anonymous/books/${story.bookId}/mix.m4a`);
    // Measured in milliseconds: two pages of 2500 make 5000, and the window leaves 100 below and
    // 200 above. The event further down must carry this same number as a string.
    const duration = await AudioProcessor.getDuration(bed.platform.ffmpeg, story.mixFile);
    // Two 2.5 s pages back to back.
    expect(duration).toBeGreaterThan(4900);
    expect(duration).toBeLessThan(5200);
    expect((await bed.stores.bookRecordingStore.get(story.bookId, ''))?.status).toBe(BookRecordingStatusDb.ready);
    expect(analytics.events).toEqual([
      { name: 'mix_audiobook', parameters: { event_version: '1', audiobook_duration: String(duration), book_id: story.bookId, book_version: '' } },
    ]);
    expect(await bed.platform.fileSystem.exists(`/temporary/anonymous/books/${story.bookId}`)).toBe(false);
  });

  it('hands over to a new book info screen two seconds after the done view shows', async () => {
    const { router, scheduled, screen } = await setUp(['a1'], ['a1']);
    screen.start();
    await loaded(screen);
    // Kept to compare by identity: the route names alone would look the same if the old book info
    // screen were still there.
    const oldBookInfo = router.stack[1];
    screen.onDoneViewShown();
    // The second call must schedule nothing, because the first has set `handedOver`; the list then
    // holds one 2000 and not two.
    screen.onDoneViewShown();
    expect(scheduled.map((entry) => entry.milliseconds)).toEqual([2000]);
    scheduled[0].action();
    expect(router.stack.map((entry) => entry.route.routeName)).toEqual(['HomeScreenRoute', 'BookInfoScreenRoute']);
    expect(router.stack[1]).not.toBe(oldBookInfo);
  });

  it('redraws on coming back to the app without mixing again', async () => {
    const { lifecycle, screen, mixers } = await setUp(['a1'], ['a1']);
    screen.start();
    await loaded(screen);
    let redraws = 0;
    screen.subscribe(() => redraws++);
    await lifecycle.observers[0].didChangeAppLifecycleState('resumed');
    expect(redraws).toBe(1);
    // One mixer means that the resume went through the lifecycle handler alone and did not run
    // `loadData` again.
    expect(mixers()).toBe(1);
  });

  it('cancelled during the mix closes, keeps the earlier audiobook whole, and can be mixed again', async () => {
    const first = await setUp(['a1', 'a2'], ['a1', 'a2']);
    first.screen.start();
    await loaded(first.screen);
    const story = first.story;
    const earlier = await bed.platform.fileSystem.readFile(story.mixFile);

    // The second done screen goes onto the first one's router, since cancelling removes the last
    // route, and that has to be this one.
    const route = new RecordingDoneScreenRoute({ book: first.book, bookRecording: story });
    void first.router.push(route);
    const crashReporter = new CrashReporterSpy();
    const services: RecordingDoneScreenServices = {
      router: first.router,
      analytics: new AnalyticsSpy(),
      crashReporter,
      network: new AlwaysOnline(),
      lifecycle: new TestLifecycle(),
      ffmpeg: bed.platform.ffmpeg,
      schedule: () => {},
      createMixer: (mixedBook, recording) => Mixer.createFromBook(bed.platform.ffmpeg, mixedBook, recording, recording.fileStore),
    };
    const cancelled = new RecordingDoneScreenState(route.args, services);
    // Cancelled at the mix's first report; the runner contract shows a run stopped midway.
    cancelled.subscribe(() => cancelled.cancelMix());
    // `cancelMix` redraws too and so calls its own subscriber again; the check for an aborted
    // signal returns at once there, which ends the recursion.
    cancelled.start();
    // `loaded` would time out here: a cancelled `loadData` returns without leaving the loading
    // state, so the route's disappearance is the sign that it has finished.
    await vi.waitUntil(() => first.router.stack.at(-1)?.route !== route);
    expect(cancelled.state.isLoading).toBe(true);
    expect(crashReporter.reports).toEqual([]);
    expect(await bed.platform.fileSystem.readFile(story.mixFile)).toEqual(earlier);
    // The full listing shows that no partly written mix was left beside the takes and the earlier
    // audiobook.
    expect((await bed.platform.fileSystem.list(`/documents/anonymous/books/${story.bookId}`)).map((entry) => entry.name).sort()).toEqual([
      'a1.wav',
      'a2.wav',
      'mix.m4a',
    ]);

    // A new state object is needed, because an `AbortController` stays aborted for good and each
    // screen owns one.
    const again = new RecordingDoneScreenState(new RecordingDoneScreenRoute({ book: first.book, bookRecording: story }).args, services);
    again.start();
    await loaded(again);
    expect(again.state).toEqual(BaseState.ok());
    expect(again.mixProgress).toBe(100);
  });

  it('shows the error page after a failed mix and leaves the recording in progress', async () => {
    const { story, analytics, crashReporter, screen } = await setUp(['a1', 'a2'], ['a1']);
    screen.start();
    await loaded(screen);
    expect(screen.state).toEqual(BaseState.errored());
    expect(crashReporter.reports.map((report) => report.reason)).toEqual(['Unable to load data for the screen']);
    expect(story.mixFile).toBe('');
    // `writeToDb` and the usage event come after the mix in `loadData`, so a mix that throws
    // reaches neither.
    expect((await bed.stores.bookRecordingStore.get(story.bookId, ''))?.status).toBe(BookRecordingStatusDb.inProgress);
    expect(analytics.events).toEqual([]);
  });
});

/**
 * Polls every 5 ms and gives up once the counted waits pass 20,000 ms. An errored state ends the
 * wait as well, so the caller still has to check which state it got.
 */
async function loaded(screen: { state: BaseState }): Promise<void> {
  for (let waited = 0; screen.state.isLoading; waited += 5) {
    if (waited > 20_000) throw new Error('The screen did not load');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
