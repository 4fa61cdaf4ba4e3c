/*
 * Checks how StoryPlayer orders sounds, downloads and player reuse, with fake players and a fake
 * file provider instead of real audio. Each book is a short string of tokens, such as "A0 P1 A1
 * B(P1-P3) P2", where A is a placed audio, P a page and B a background over a page range. A test
 * builds the story with storyOf, turns pages, ends a sound by calling finish on the main player,
 * and lets settle run the unawaited work before it looks at the recorded calls. Expectations
 * placed before a settle check what the awaited call itself has already done.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer, FakeAudioPlayerFactory } from '../../platform/audio_player_fake.ts';
import { CuratedStoryPage } from '../book/book_asset.ts';
import { StoryPlayer } from './story_player.ts';
import { assetsOf, ListContentProvider, RecordingFileProvider } from './story_player_test_support.ts';

/**
 * StoryPlayer starts sequences and backgrounds without awaiting them, so a test cannot await their
 * end. Each zero timeout lets the pending promise callbacks run first, and twenty rounds leave
 * room for chains that go through several timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * With init false the test gets the story before anything is loaded, so it can hold or fail files
 * first; it must then call init itself.
 */
async function storyOf(list: string, { init = true } = {}) {
  const players = new FakeAudioPlayerFactory();
  const files = new RecordingFileProvider();
  const story = new StoryPlayer('book-1', '3', new ListContentProvider(assetsOf(list)), files, players);
  if (init) await story.init();
  // The constructor creates the main player before any background can ask for one, so it is the
  // first the factory made. Background players follow from index 1, in order of allocation.
  const main = players.players[0];
  const done: string[] = [];
  const onDone = (name: string) => () => done.push(name);
  /** The background players that play now, by the files they play. */
  const playingBackgrounds = () => players.playingPlayers.filter((player) => player !== main).map((player) => player.source?.join(' '));
  return { players, files, story, main, done, onDone, playingBackgrounds };
}

/**
 * A sequence of several files is one load call with all its paths, so the length of the result
 * counts sequences, not files.
 */
function loads(player: FakeAudioPlayer): string[] {
  return player.calls.filter((call) => call.startsWith('load'));
}

describe('StoryPlayer', () => {
  it('splits [A0, P1, A1, B(P1-P3), P2, A2, P3, A3] into intro, turns, background and outro', async () => {
    // A placed audio belongs to the turn into the page after it: A1 stands between P1 and P2, so
    // it plays on the turn to P2, and A2 on the turn to P3. A0 comes before the first page and is
    // the intro; A3 has no page after it and is the outro. B has a page range, so it stays out of
    // these lists.
    const { story, main, done, onDone, playingBackgrounds, players, files } = await storyOf('A0 P1 A1 B(P1-P3) P2 A2 P3 A3');
    expect([story.hasIntro, story.hasOutro]).toEqual([true, true]);
    expect([...files.books]).toEqual(['book-1/3']);

    expect(await story.startStory(onDone('intro'))).toBe(main);
    await settle();
    expect(loads(main)).toEqual(['load /cache/A0.m4a']);
    // The first page's background waits for the intro.
    expect(playingBackgrounds()).toEqual([]);
    main.finish();
    await settle();
    expect(done).toEqual(['intro']);
    // The sequence stops its player after playback has ended and before onDone runs.
    expect(main.calls.at(-1)).toBe('stop');
    expect(playingBackgrounds()).toEqual(['/cache/B.m4a']);
    const background = players.players[1];

    expect(await story.startSection('P2', onDone('P2'))).toBe(main);
    await settle();
    expect(loads(main).at(-1)).toBe('load /cache/A1.m4a');
    main.finish();
    await settle();
    expect(await story.startSection('P3', onDone('P3'))).toBe(main);
    await settle();
    expect(loads(main).at(-1)).toBe('load /cache/A2.m4a');
    main.finish();
    await settle();
    // One start of the background across the three pages.
    expect(background.calls).toEqual(['loop all', 'load /cache/B.m4a', 'play']);

    expect(await story.finishStory(onDone('outro'))).toBe(main);
    // No settle is needed here, because finishStory awaits the stop of the backgrounds before it
    // starts the outro.
    expect(background.calls.at(-1)).toBe('stop');
    await settle();
    expect(loads(main).at(-1)).toBe('load /cache/A3.m4a');
    main.finish();
    await settle();
    expect(done).toEqual(['intro', 'P2', 'P3', 'outro']);
    expect(playingBackgrounds()).toEqual([]);
  });

  it('without an intro starts the first page at once and plays each turn', async () => {
    const { story, main, done, onDone, playingBackgrounds } = await storyOf('P1 B(P1-P1) A1 P2 A2 P3 A3');
    expect(story.hasIntro).toBe(false);
    expect(await story.startStory(onDone('intro'))).toBeNull();
    await settle();
    expect(playingBackgrounds()).toEqual(['/cache/B.m4a']);
    expect(await story.startSection('P2', onDone('P2'))).toBe(main);
    // The turn awaits the stop of B, whose range ends at P1, so it is silent as soon as
    // startSection answers and before A1 has loaded.
    expect(playingBackgrounds()).toEqual([]);
    await settle();
    expect(loads(main)).toEqual(['load /cache/A1.m4a']);
    main.finish();
    await settle();
    expect(done).toEqual(['P2']);
  });

  it('turns silently to a page with no placed audio, starting its backgrounds at once', async () => {
    const { story, main, done, onDone, playingBackgrounds } = await storyOf('P1 P2 B(P2-P2)');
    await story.startStory(onDone('intro'));
    // Null tells the caller that no sequence runs and onDone will not be called, so it must not
    // wait for it; the empty list at the end of the test confirms this.
    expect(await story.startSection('P2', onDone('P2'))).toBeNull();
    await settle();
    expect(playingBackgrounds()).toEqual(['/cache/B.m4a']);
    expect(main.calls).toEqual([]);
    expect(done).toEqual([]);
  });

  it('treats every placed audio of a book without pages as intro and starts no background', async () => {
    const { story, main, players } = await storyOf('A0 A1');
    expect([story.hasIntro, story.hasOutro]).toEqual([true, false]);
    await story.startStory(() => {});
    await settle();
    // Both files go to the player in one load, as a single sequence with one onDone.
    expect(loads(main)).toEqual(['load /cache/A0.m4a /cache/A1.m4a']);
    expect(players.players).toHaveLength(1);
    expect(await story.finishStory(() => {})).toBeNull();
  });

  it.each([
    [0, 'A0', []],
    [1, 'A0 P1 A1', ['A0']],
    [2, 'A0 P1 A1 P2 A2', ['A0']],
    [5, 'A0 P1 A1 P2 A2 P3 A3 P4 A4 P5 A5', ['A0', 'A1', 'A2']],
    [10, `A0 ${Array.from({ length: 10 }, (_, i) => `P${i + 1} A${i + 1}`).join(' ')}`, ['A0', 'A1', 'A2']],
  ])('with %i pages waits for the audio before the first pages only, then fetches all', async (_, list, waited) => {
    // The number of pages waited for is half the page count, rounded, and at most 3: 1 page gives
    // round(0.5) = 1, 5 pages give round(2.5) = 3, and 10 pages give min(3, 5) = 3. Waiting for 3
    // pages covers the audio before P1, P2 and P3, which is A0, A1 and A2.
    const { story, files } = await storyOf(list, { init: false });
    const audios = list.split(' ').filter((token) => token.startsWith('A'));
    // Hold every file outside the waited-for batch: init must not wait for them.
    const releases = audios.filter((audio) => !waited.includes(audio)).map((audio) => files.hold(`${audio}.m4a`));
    await story.init();
    // Files of the waited-for batch are requested twice, once in the batch and again in the pass
    // over all audios, so a count of 2 identifies the batch. The held files are requested once.
    const counts = new Map<string, number>();
    for (const request of files.requests) counts.set(request, (counts.get(request) ?? 0) + 1);
    expect([...counts].filter(([, count]) => count === 2).map(([file]) => file)).toEqual(waited.map((audio) => `${audio}.m4a`));
    expect([...counts.keys()].sort()).toEqual(audios.map((audio) => `${audio}.m4a`).sort());
    for (const release of releases) release();
  });

  it('fetches the pictures before the start, and asks for none when no page has one', async () => {
    const { files } = await storyOf('P1 P2');
    expect(files.imageRequests).toEqual(['book-1/3/low']);

    const players = new FakeAudioPlayerFactory();
    const withoutPictures = new RecordingFileProvider();
    const page = new CuratedStoryPage({ id: 'P1', content: 'text' });
    await new StoryPlayer('book-1', '3', new ListContentProvider([page]), withoutPictures, players).init();
    expect(withoutPictures.imageRequests).toEqual([]);
  });

  it('starts without the pictures when they cannot be fetched, but not without its first sound', async () => {
    const { story, files } = await storyOf('P1 A1 P2', { init: false });
    files.failing.add('images');
    await expect(story.init()).resolves.toBeUndefined();

    // Two pages give a batch of one page, so A0 is waited for and its failure reaches init, while
    // a picture failure is caught inside precacheImages.
    const silent = await storyOf('A0 P1 P2', { init: false });
    silent.files.failing.add('A0.m4a');
    await expect(silent.story.init()).rejects.toThrow('Unsuccessful response code 404 for A0.m4a');
  });

  describe('a background over pages 2 to 4', () => {
    const list = 'P1 A1 P2 B(P2-P4) A2 P3 P4 P5';

    async function readToPage4() {
      const context = await storyOf(list);
      const { story, main, onDone, playingBackgrounds } = context;
      await story.startStory(onDone('intro'));
      await story.startSection('P2', onDone('P2'));
      await settle();
      // B covers P2 but waits for A1, the audio of the turn, to finish.
      expect(playingBackgrounds()).toEqual([]);
      main.finish();
      await settle();
      expect(playingBackgrounds()).toEqual(['/cache/B.m4a']);
      const background = context.players.players[1];
      await story.startSection('P3', onDone('P3'));
      await settle();
      main.finish();
      await story.startSection('P4', onDone('P4'));
      await settle();
      // P3 and P4 lie in B's range, so neither turn frees its player, and startBackground skips a
      // background that already has one. A restart would show here as a second load or play.
      expect(background.calls).toEqual(['loop all', 'load /cache/B.m4a', 'play']);
      return { ...context, background };
    }

    it.each([
      ['a turn to page 5', (story: StoryPlayer) => story.startSection('P5', () => {})],
      ['a turn back to page 1', (story: StoryPlayer) => story.startSection('P1', () => {}, { backgroundOnly: true })],
      ['the end of the story', (story: StoryPlayer) => story.finishStory(() => {})],
    ])('plays on across pages 3 and 4 and stops at %s', async (_, leave) => {
      const { story, background, playingBackgrounds } = await readToPage4();
      await leave(story);
      expect(background.calls.at(-1)).toBe('stop');
      await settle();
      expect(playingBackgrounds()).toEqual([]);
    });
  });

  it('plays two backgrounds of one page on two players and reuses both for the next two', async () => {
    const { story, players, playingBackgrounds } = await storyOf('P1 B1(P1-P1) B2(P1-P1) P2 B3(P2-P2) B4(P2-P2)');
    await story.startStory(() => {});
    await settle();
    expect(playingBackgrounds()).toEqual(['/cache/B1.m4a', '/cache/B2.m4a']);
    // B1 got its player first and is freed first on the turn to P2, so B2's player ends on top of
    // the pool and goes to B3.
    const [, first, second] = players.players;

    await story.startSection('P2', () => {});
    await settle();
    expect(players.players).toHaveLength(3);
    // The pool is a stack: the last player freed is the first reused.
    expect([second.source, first.source]).toEqual([['/cache/B3.m4a'], ['/cache/B4.m4a']]);
    expect(playingBackgrounds()).toHaveLength(2);
  });

  it("plays no placed audio on a backward turn and starts that page's backgrounds at once", async () => {
    const { story, main, playingBackgrounds } = await storyOf('P1 B(P1-P1) A1 P2');
    await story.startStory(() => {});
    await story.startSection('P2', () => {});
    await settle();
    main.finish();
    await settle();
    expect(playingBackgrounds()).toEqual([]);
    const mainCalls = main.calls.length;

    // A1 is placed before P2 and would play on a forward turn; backgroundOnly skips it, so the
    // main player gets no further call.
    expect(await story.startSection('P2', () => {}, { backgroundOnly: true })).toBeNull();
    expect(await story.startSection('P1', () => {}, { backgroundOnly: true })).toBeNull();
    await settle();
    expect(main.calls).toHaveLength(mainCalls);
    expect(playingBackgrounds()).toEqual(['/cache/B.m4a']);
  });

  it('gives a background one player when two quick turns arrive while its file downloads', async () => {
    const { story, players, files, playingBackgrounds } = await storyOf('P1 P2 B(P2-P3) P3', { init: false });
    const release = files.hold('B.m4a');
    const init = story.init();
    // The load has not split the assets yet, so this finds no intro and no pages and starts
    // nothing. The settle after it lets the split finish, without which the turn to P2 would find
    // no backgrounds.
    await story.startStory(() => {}).catch(() => {});
    await settle();
    await story.startSection('P2', () => {});
    // B is still being fetched and also covers P3, so this turn keeps it as starting and does not
    // start it again.
    await story.startSection('P3', () => {});
    release();
    await init;
    await settle();
    expect(playingBackgrounds()).toEqual(['/cache/B.m4a']);
    expect(players.players).toHaveLength(2);
  });

  it.each([
    ['turns away from its pages', (story: StoryPlayer) => story.startSection('P4', () => {})],
    ['is stopped', (story: StoryPlayer) => story.stop()],
    ['is disposed', (story: StoryPlayer) => story.dispose()],
  ])('does not start a background whose file arrives after the reader %s', async (_, leave) => {
    const { story, players, files } = await storyOf('P1 P2 B(P2-P3) P3 P4', { init: false });
    // Four pages: only the audio before page 2 is waited for, so init ends while B downloads.
    const release = files.hold('B.m4a');
    await story.init();
    await story.startStory(() => {});
    await story.startSection('P2', () => {});
    await leave(story);
    release();
    await settle();
    expect(players.playingPlayers).toEqual([]);
    // A player is allocated only after the file has arrived and the background is still wanted, so
    // a cancelled start leaves just the main player.
    expect(players.players).toHaveLength(1);
  });

  it('plays nothing of a sequence stopped before its files arrived, and ends it', async () => {
    const { story, files, main, done, onDone } = await storyOf('P1 A1 P2', { init: false });
    const release = files.hold('A1.m4a');
    // Two pages give a batch of one page, which holds no audio, so init completes while A1 is
    // still held.
    await story.init();
    await story.startStory(onDone('intro'));
    await story.startSection('P2', onDone('P2'));
    await story.stop();
    release();
    await settle();
    // The one call comes from story.stop; the sequence sees the changed stop count and returns
    // before it loads anything. It returns normally, so onDone still runs, unlike after a failure.
    expect(main.calls).toEqual(['stop']);
    expect(done).toEqual(['P2']);
  });

  it('ends a sequence whose file cannot be played without onDone and without starting backgrounds', async () => {
    const { story, players, done, playingBackgrounds } = await storyOf('P1 A1 P2 B(P2-P2)');
    // The download succeeds and the player fails, so this goes through the error branch of
    // runSequence, which logs and leaves onDone uncalled.
    players.unplayable.add('/cache/A1.m4a');
    await story.startStory(() => {});
    await story.startSection('P2', () => done.push('P2'));
    await settle();
    expect(done).toEqual([]);
    expect(playingBackgrounds()).toEqual([]);
  });

  it('leaves a background whose file cannot be fetched silent while the others play', async () => {
    const { story, files, playingBackgrounds } = await storyOf('P1 P2 B1(P2-P2) B2(P2-P2)', { init: false });
    // B1 is outside the waited-for batch, so its first failure does not fail init. The turn to P2
    // requests it again, and that failure ends only B1's own start.
    files.failing.add('B1.m4a');
    await story.init();
    await story.startStory(() => {});
    await story.startSection('P2', () => {});
    await settle();
    expect(playingBackgrounds()).toEqual(['/cache/B2.m4a']);
  });

  it('fails init when the waited-for audio cannot be fetched', async () => {
    const { story, files } = await storyOf('A0 P1 P2', { init: false });
    files.failing.add('A0.m4a');
    await expect(story.init()).rejects.toThrow('Unsuccessful response code 404 for A0.m4a');
  });

  it('stops every player, and releases each one once on dispose', async () => {
    const { story, main, players, done } = await storyOf('A0 P1 B1(P1-P2) B2(P1-P1) P2 B3(P2-P2)');
    await story.startStory(() => done.push('intro'));
    await settle();
    main.finish();
    await settle();
    await story.startSection('P2', () => {});
    await settle();
    // B1 covers both pages and keeps its player. B2 ends at P1, and its freed player is reused for
    // B3, so three players exist in all, the main one included.
    expect(players.playingPlayers).toHaveLength(2);

    await story.stop();
    expect(players.playingPlayers).toEqual([]);
    await story.dispose();
    expect(players.players.map((player) => player.released)).toEqual([true, true, true]);
    expect(done).toEqual(['intro']);
  });
});
