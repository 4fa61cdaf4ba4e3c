/*
 * Checks that RecordPlayerState keeps the shared player on the book's current mix from start to
 * dispose, and that the service logs a failed playback. A real AudioPlayerService drives a fake
 * player, whose recorded calls show what was loaded. New mixes are announced through a
 * BroadcastStream held by the test.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../entities/story/story_recorder.ts';
import { FakeAudioPlayerFactory } from '../../platform/audio_player_fake.ts';
import { AudioPlayerService, type NowPlayingInfo } from '../../services/audio_player_service.ts';
import { artAddressOf, RecordPlayerState } from './record_player_state.ts';

function setUp() {
  const factory = new FakeAudioPlayerFactory();
  const shown: (NowPlayingInfo | null)[] = [];
  const logs: string[] = [];
  const player = factory.createPlayer();
  const service = new AudioPlayerService(
    () => player,
    (info) => shown.push(info),
    (line) => logs.push(line),
  );
  const stream = new BroadcastStream<string | null>();
  const recording = { bookId: 'fox', mixFile: '/documents/anonymous/books/fox/1.0.0/mix.m4a', onMixFileChange: stream };
  const book = { title: 'The Fox', authors: 'Ann Reed, Bo Stone', thumbnail: 'https://covers.example/fox.png' };
  return { factory, service, stream, recording, book, shown, logs, player };
}

/**
 * start() does not hand back the promise of setPlaylist, so tests wait for one timer turn, which
 * comes after the promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the record player', () => {
  it('puts the audiobook on the shared player with its now-playing information', async () => {
    const { service, recording, book, shown, player } = setUp();
    // The empty function replaces the default log, which would write to the console.
    const panel = new RecordPlayerState(recording, book, service, () => {});
    panel.start();
    await settle();
    expect(player.calls).toEqual(['load /documents/anonymous/books/fox/1.0.0/mix.m4a']);
    expect(shown).toEqual([{ id: 'fox', title: 'The Fox', album: 'Ann Reed, Bo Stone', artUri: 'https://covers.example/fox.png', playable: true }]);
  });

  it('replaces the playlist when a new mix of the recorder is made, until the panel goes away', async () => {
    const { service, recording, book, stream, player } = setUp();
    const panel = new RecordPlayerState(recording, book, service, () => {});
    panel.start();
    await settle();
    // The listener ignores the emitted value and reads mixFile from the recording again, so the
    // field has to change before the emit.
    recording.mixFile = '/documents/anonymous/books/fox/2.0.0/mix.m4a';
    stream.emit(recording.mixFile);
    await settle();
    expect(player.calls.at(-1)).toBe('load /documents/anonymous/books/fox/2.0.0/mix.m4a');
    panel.dispose();
    stream.emit('/documents/elsewhere/mix.m4a');
    await settle();
    // mixFile still names the 2.0.0 mix, so a listener left behind would load that path a third
    // time. Counting the loads notices this; looking for the other path would not.
    expect(player.calls.filter((call) => call.startsWith('load'))).toHaveLength(2);
  });

  it('keeps playing after the panel goes away', async () => {
    const { service, recording, book, player } = setUp();
    const panel = new RecordPlayerState(recording, book, service, () => {});
    panel.start();
    service.play();
    await settle();
    panel.dispose();
    expect(player.playerState.playing).toBe(true);
  });
});

describe('the shared player', () => {
  it('logs a playback failure instead of raising it', async () => {
    const { factory, service, logs } = setUp();
    factory.unplayable.add('/documents/broken.m4a');
    await service.setPlaylist([{ path: '/documents/broken.m4a', info: { id: 'x', title: '', album: '', artUri: '', playable: true } }]);
    // The promise of play() is not used here, so the log line is the only trace of the failure
    // that is checked.
    service.play();
    await settle();
    expect(logs.some((line) => line.startsWith('A stream error occurred: '))).toBe(true);
  });
});

// The relative asset path gains a leading slash, so that it resolves from the app's root and not
// from the current page.
it.each([
  ['', ''],
  ['https://covers.example/a.png', 'https://covers.example/a.png'],
  ['assets/svg/story.svg', '/assets/svg/story.svg'],
])('the art address of cover "%s" is "%s"', (thumbnail, address) => {
  expect(artAddressOf(thumbnail)).toBe(address);
});
