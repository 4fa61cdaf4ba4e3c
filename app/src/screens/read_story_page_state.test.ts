/*
 * Drives ReadStoryPageState through its public handlers and compares what the reader would see,
 * hear and leave behind: shown page, running audio, usage events, stored read time and number of
 * closes. pageOf builds a page over fake audio players and a store in a folder of its own, starts
 * it and waits until loading has settled. Audio ends only when a test calls finish, so each test
 * decides how long a turn stays on its old page. The folder list and the clock are shared by the
 * tests; everything else is made anew for each page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoryType } from '../entities/book/story_type.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { makeStoreFolder, type StoreFolder } from '../entities/db/record_store_test_support.ts';
import { UserStorySection, UserStoryTextProvider } from '../entities/book/user_story_section.ts';
import { FileStore } from '../entities/file_store.ts';
import { pageText } from '../controls/story_player/story_page.tsx';
import { assetsOf, ListContentProvider, TestBook } from '../entities/story/story_player_test_support.ts';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { FakeAudioPlayerFactory } from '../platform/audio_player_fake.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { ReadStoryPageState } from './read_story_page_state.ts';
import { AlwaysOnline } from '../platform/network_status.ts';

const folders: StoreFolder[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the cleanup after a later test
  // does not remove the same folder twice.
  for (const folder of folders.splice(0)) folder.remove();
});
/**
 * Never reset between tests: each reading of the time is one second after the last, so a later
 * turn stores a later time. Tests can't rely on exact seconds, which depend on the turns made
 * before them, and the 60th reading would roll over to 10:01:00.
 */
let clock = 0;

/**
 * Twenty timer rounds, one after another, let promise chains and file callbacks started without an
 * await run on. Needed because start() returns nothing to wait for, and a write that hangs could
 * not be awaited at all.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A story store whose writes hang or fail (a full disk), to show that reading never waits on them. */
class UnwritableStoryStore extends StoryStore {
  constructor(
    store: ConstructorParameters<typeof StoryStore>[0],
    private readonly write: () => Promise<void>,
  ) {
    super(store);
  }
  /**
   * A `write` that never settles keeps the call pending for good; one that resolves leads on to
   * the throw. The update function passed by the caller is not run in either case.
   */
  override async getAndPut(): Promise<never> {
    await this.write();
    throw new Error('No space left on device');
  }
}

/**
 * Builds and starts a page from a short list such as 'A0 P1 A1 P2': A0 plays as the intro, A1
 * during the turn from P1 to P2, and an A after the last page as the outro. Passing `write` swaps
 * in the store that cannot be written. The cast on `storyType` widens the inferred type, so tests
 * may also pass StoryType.user.
 */
async function pageOf(
  list: string,
  { storyType = StoryType.curated as StoryType, schemaVersion = '2', write = undefined as (() => Promise<void>) | undefined } = {},
) {
  const players = new FakeAudioPlayerFactory();
  const analytics = new AnalyticsSpy();
  const folder = makeStoreFolder();
  folders.push(folder);
  const storyStore = write ? new UnwritableStoryStore(folder.openStore(), write) : new StoryStore(folder.openStore());
  const ui: string[] = [];
  let closed = 0;
  const content = new ListContentProvider(list === '' ? [] : assetsOf(list), schemaVersion, storyType === StoryType.curated);
  const book = new TestBook('book-1', storyType, content, '3');
  const page = new ReadStoryPageState(book, {
    closePage: () => closed++,
    storyStore,
    systemUi: { enterImmersive: () => ui.push('immersive'), leaveImmersive: () => ui.push('edge-to-edge') },
    analytics,
    audioPlayers: players,
    crashReporter: new CrashReporterSpy(),
    network: new AlwaysOnline(),
    now: () => new Date(Date.UTC(2026, 4, 1, 10, 0, ++clock)),
  });
  page.start();
  await settle();
  // Read after settling, because the players are made while the story loads; before that the list
  // could still be empty.
  const main = players.players[0];
  return {
    page,
    main,
    players,
    /** The stored story's type and read time. */
    storedStory: async () => {
      // A missing story comes back as null instead of text. The ISO time at the end makes two
      // results for the same story type compare in time order as plain strings.
      const story = await storyStore.get('book-1');
      return story && `${story.type} ${story.lastReadTime?.toISOString()}`;
    },
    ui,
    // A function, since returning the number itself would freeze it at its value when pageOf
    // returned.
    closed: () => closed,
    events: () => analytics.events.map((event) => event.name),
    /** Plays the running sequence to its end. */
    finish: async () => {
      await settle();
      main.finish();
      await settle();
    },
    // The cover flags come first because the navigator already stands on a page while the intro or
    // outro plays. 'cover' does not tell the two apart.
    shownPage: () => (page.showIntro || page.showOutro ? 'cover' : page.bookNavigator.currentSection.id),
  };
}

async function finishOf(page: ReadStoryPageState, main: { finish(): void }) {
  await settle();
  main.finish();
  await settle();
  expect(page.isPlaying).toBe(false);
}

describe('ReadStoryPage', () => {
  it('shows the cover while the intro plays, refusing turns and back, then the first page', async () => {
    const { page, events, finish, shownPage, ui } = await pageOf('A0 P1 A1 P2');
    expect(ui).toEqual(['immersive']);
    expect(page.state.isLoading).toBe(false);
    expect([shownPage(), page.isPlaying, page.audioPlayer !== null]).toEqual(['cover', true, true]);
    expect(events()).toEqual(['play_story_intro']);

    expect(await page.handlePrevSection()).toBe(false);
    await page.handleNextSection();
    expect(events()).toEqual(['play_story_intro']);

    await finish();
    expect([shownPage(), page.isPlaying, page.audioPlayer]).toEqual(['P1', false, null]);
    // On the first page the system back action may leave.
    expect(await page.handlePrevSection()).toBe(true);
  });

  it('sends the intro event also for a book without an intro, which starts on page 1', async () => {
    const { page, events, shownPage } = await pageOf('P1 P2');
    expect([shownPage(), page.isPlaying, events()]).toEqual(['P1', false, ['play_story_intro']]);
  });

  it('keeps the page while the turn plays its audio, then turns; silent turns and back turn at once', async () => {
    const { page, main, events, finish, shownPage, storedStory } = await pageOf('P1 A1 P2 P3');
    expect(await storedStory()).toBeNull();
    await page.handleNextSection();
    // The handler returns once the sound has started, while the read time is still being written;
    // without this wait the store could still be empty.
    await page.whenTurnsRecorded();
    const firstRead = await storedStory();
    expect(firstRead).toMatch(/^StoryTypeDb.curated 2026-05-01T10:00:\d\d.000Z$/);
    expect([shownPage(), page.isPlaying, page.audioPlayer]).toEqual(['P1', true, main]);
    expect(await page.handlePrevSection()).toBe(false);
    await finish();
    expect([shownPage(), page.isPlaying]).toEqual(['P2', false]);

    await page.handleNextSection();
    expect([shownPage(), page.isPlaying]).toEqual(['P3', false]);

    // Counted before turning back, so that any new call on the player, even one that makes no
    // sound, would fail the comparison below.
    const mainCalls = main.calls.length;
    expect(await page.handlePrevSection()).toBe(false);
    expect(shownPage()).toBe('P2');
    expect(await page.handlePrevSection()).toBe(false);
    expect(shownPage()).toBe('P1');
    // Turning back over the turn that has audio plays none of it.
    expect(main.calls).toHaveLength(mainCalls);

    await page.whenTurnsRecorded();
    expect(events()).toEqual([
      'play_story_intro',
      'go_next_page_story_read',
      'go_next_page_story_read',
      'go_previous_page_story_read',
      'go_previous_page_story_read',
    ]);
    // The second forward turn stored a later time; the turns back none.
    expect(((await storedStory()) ?? '') > (firstRead ?? '')).toBe(true);
  });

  // The last column is the number of crash reports expected. A hanging write never rejects, so it
  // gives 0; the failing one rejects on all three turns but is reported once. whenTurnsRecorded
  // must not be awaited here, as it would wait forever in the hanging case.
  it.each([
    ['hangs', () => new Promise<void>(() => {}), 0],
    ['fails (a full disk)', async () => {}, 1],
  ])('turns pages and plays their sound when the read-time write %s, reporting a failure once', async (_, write, reports) => {
    const { page, main, shownPage, events } = await pageOf('P1 A1 P2 P3 P4', { write });
    await page.handleNextSection();
    await settle();
    expect([shownPage(), page.isPlaying, main.playerState.playing]).toEqual(['P1', true, true]);
    await finishOf(page, main);
    await page.handleNextSection();
    await page.handleNextSection();
    await settle();
    expect(shownPage()).toBe('P4');
    expect(events().filter((event) => event === 'go_next_page_story_read')).toHaveLength(3);
    expect((page.crashReporter as CrashReporterSpy).reports).toEqual(
      Array.from({ length: reports }, () => expect.objectContaining({ reason: 'Unable to store the time the story was read', fatal: false })),
    );
  });

  it('turns one page for two quick requests', async () => {
    const { page, shownPage } = await pageOf('P1 P2 P3');
    // The first call sets its `turning` flag before its first await, so the second finds it set
    // and returns without doing anything. Going back, both answer false: the first because it
    // turned a page, the second because it was refused.
    await Promise.all([page.handleNextSection(), page.handleNextSection()]);
    expect(shownPage()).toBe('P2');
    const answers = await Promise.all([page.handlePrevSection(), page.handlePrevSection()]);
    expect([shownPage(), answers]).toEqual(['P1', [false, false]]);
  });

  it('closes at once after the last page of a book without an outro', async () => {
    const { page, events, closed } = await pageOf('P1');
    await page.handleNextSection();
    // With no next page and no outro, the turn request itself closes the page, so no page turn
    // event is sent.
    expect(closed()).toBe(1);
    expect(events()).toEqual(['play_story_intro', 'close_story_read']);
  });

  it('plays the outro over the cover after the last page and closes once when it ends', async () => {
    const { page, events, closed, finish, shownPage } = await pageOf('P1 A9');
    await page.handleNextSection();
    expect([shownPage(), page.isPlaying, closed()]).toEqual(['cover', true, 0]);
    await finish();
    expect(closed()).toBe(1);
    expect(events()).toEqual(['play_story_intro', 'play_story_outro', 'close_story_read']);
  });

  it.each([
    ['during the outro', 'P1 A9', true],
    ['during a turn', 'P1 A1 P2', false],
    ['on a page', 'P1 P2', false],
  ])('leaves exactly once by the close control %s, without an event', async (_, list, outro) => {
    const { page, events, closed, players } = await pageOf(list);
    // Lists with audio get one turn, which leaves the outro or the turn's sound playing when the
    // close control is pressed; 'P1 P2' stays silent on its first page.
    if (list.includes('A')) await page.handleNextSection();
    expect(page.showOutro).toBe(outro);
    await page.onClosePage();
    await settle();
    await page.onClosePage();
    await page.handleNextSection();
    expect(closed()).toBe(1);
    // Drops the events caused by setting up the case, so a close_story_read sent by the close
    // control would show up here.
    expect(events().filter((event) => event !== 'go_next_page_story_read' && event !== 'play_story_outro')).toEqual(['play_story_intro']);
    expect(players.playingPlayers).toEqual([]);
  });

  it.each([
    ['3.0.0', true],
    ['3', true],
    ['2.9', false],
  ])('with schema version %s shows the unsupported message: %s', async (schemaVersion, unsupported) => {
    const { page, main } = await pageOf('A0 P1', { schemaVersion });
    expect(page.unsupportedVersion).toBe(unsupported);
    // The intro plays in either case; only the message may be left while it plays.
    expect(main.playerState.playing).toBe(true);
    // Expected answer and message flag coincide: version 3 may leave at once, while 2.9 is refused
    // because its intro is still playing.
    expect(await page.handlePrevSection()).toBe(unsupported);
  });

  // Loading adds the first page to the empty list, and each of the two turns adds another: 1 + 2 =
  // 3. The index counts from 1, so it is 3 as well.
  it('gives an own story without pages one empty page that grows on every turn', async () => {
    const { page, shownPage, storedStory } = await pageOf('', { storyType: StoryType.user });
    const navigator = page.bookNavigator;
    expect(navigator.totalSections).toBe(1);
    expect(navigator.currentSection).toBeInstanceOf(UserStorySection);
    const first = shownPage();
    await page.handleNextSection();
    await page.handleNextSection();
    expect(navigator.totalSections).toBe(3);
    expect(navigator.currentSectionIndex).toBe(3);
    expect(shownPage()).not.toBe(first);
    await page.whenTurnsRecorded();
    expect(await storedStory()).toMatch(/^StoryTypeDb.user /);
  });

  it('shows the error page when the book cannot be loaded, and releases its players when it goes away', async () => {
    const { page, players, ui } = await pageOf('P1 A1 P2', { schemaVersion: 'not a version' });
    expect(page.state.isErrored).toBe(true);
    expect((page.crashReporter as CrashReporterSpy).reports[0]).toMatchObject({
      reason: 'Unable to load data for the screen',
      error: expect.stringContaining('Not a properly formatted version string'),
    });
    page.dispose();
    // dispose() starts the release of the players without waiting for it, so the check below needs
    // this pause.
    await settle();
    expect(ui).toEqual(['immersive', 'edge-to-edge']);
    expect(players.players.every((player) => player.released)).toBe(true);
  });
});

describe('reading an own story', () => {
  it('plays each page take as the page shows and ends after the last page', async () => {
    const folder = makeStoreFolder();
    folders.push(folder);
    await FileStore.makeDocumentsDirectory(folder.fileSystem);
    // The text provider needs the list and each section needs the provider, so the list is created
    // empty and filled afterwards.
    const pages: UserStorySection[] = [];
    const hints = new UserStoryTextProvider(pages);
    const stored = (id: string, text: string | null) =>
      new UserStorySection(id, hints, { recordingPath: `anonymous/books/s1/${id}.wav`, picturePath: null, text });
    pages.push(stored('a1', 'The wind came'), stored('a2', null));
    const players = new FakeAudioPlayerFactory();
    const analytics = new AnalyticsSpy();
    let closed = 0;
    const page = new ReadStoryPageState(new TestBook('s1', StoryType.user, new ListContentProvider(pages, '2', false), ''), {
      closePage: () => closed++,
      storyStore: new StoryStore(folder.openStore()),
      systemUi: { enterImmersive: () => {}, leaveImmersive: () => {} },
      analytics,
      audioPlayers: players,
      crashReporter: new CrashReporterSpy(),
      network: new AlwaysOnline(),
    });
    page.start();
    await settle();
    // loadData makes the player of the takes after the story player, hence the last entry; the
    // source checked below confirms it.
    const take = players.players.at(-1)!;
    const shown = () => [page.bookNavigator.currentSection.id, pageText(page.bookNavigator.currentSection), page.isPlaying, take.source];
    expect(shown()).toEqual(['a1', 'The wind came', true, ['/documents/anonymous/books/s1/a1.wav']]);
    // Refused while the take of a1 is playing, so the page stays.
    await page.handleNextSection();
    expect(page.bookNavigator.currentSection.id).toBe('a1');

    await finishOf(page, take);
    await page.handleNextSection();
    await settle();
    expect(shown()).toEqual(['a2', '', true, ['/documents/anonymous/books/s1/a2.wav']]);
    await finishOf(page, take);
    await page.handleNextSection();
    // Having takes makes the story end like a book: the total stays at 2 and the page closes,
    // where an own story without takes would have grown a third page.
    expect([closed, page.bookNavigator.totalSections, analytics.events.at(-1)?.name]).toEqual([1, 2, 'close_story_read']);
  });
});
