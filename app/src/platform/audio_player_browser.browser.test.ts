/*
 * Runs the browser audio player on real files, with real decoding and playback. The setup writes
 * two short tones, a long WAV and a text file into a temporary folder, and the tests share them
 * read-only. Each test makes its own player and releases it at the end, while the developer log is
 * shared by the players, so tests note its length first and look only at later entries. Timing is
 * observed through the player's streams, polling and the elapsed time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import toneAUrl from './audio_player_fixtures/tone_a.m4a?url';
import toneBUrl from './audio_player_fixtures/tone_b.m4a?url';
import type { PlayerState } from './audio_player.ts';
import { BrowserAudioPlayerFactory } from './audio_player_browser.ts';
import { audioPlayerLog } from './audio_player_log.ts';
import { OpfsFileSystem } from './opfs/opfs_file_system.ts';
import { toneWav } from './generated_audio_test_support.ts';

const folder = '/temporary/audio_player_test';
const toneA = `${folder}/tone_a.m4a`; // 0.4 s at 440 Hz
const toneB = `${folder}/tone_b.m4a`; // 0.3 s at 660 Hz
/**
 * 25 s of 16-bit mono at 48,000 samples a second is about 2,400,000 bytes, above the 2,097,152
 * byte limit for decoding.
 */
const longWav = `${folder}/long.wav`; // large enough to stream through a media element
const notAudio = `${folder}/not_audio.m4a`;

const fileSystem = new OpfsFileSystem();
const factory = new BrowserAudioPlayerFactory(fileSystem);

/** 16-bit mono PCM WAV of a quiet sine. */
function wavOf(seconds: number, sampleRate = 48_000): Uint8Array {
  return toneWav(seconds, sampleRate, 330);
}

/**
 * Collects state changes as short texts, such as "ready+playing". The stream does not replay the
 * current state, so the initial idle state is missing from the list; call this before the action
 * under test.
 */
function statesOf(player: { playerStateStream: { listen(l: (s: PlayerState) => void): unknown } }): string[] {
  const seen: string[] = [];
  player.playerStateStream.listen((state) => seen.push(`${state.processingState}${state.playing ? '+playing' : ''}`));
  return seen;
}

beforeAll(async () => {
  await fileSystem.makeDirectory(folder);
  for (const [url, path] of [
    [toneAUrl, toneA],
    [toneBUrl, toneB],
  ]) {
    await fileSystem.writeFile(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  }
  await fileSystem.writeFile(longWav, wavOf(25));
  await fileSystem.writeFile(notAudio, new TextEncoder().encode('no sound in here'));
});

afterAll(async () => {
  await fileSystem.deleteTree(folder);
});

describe('browser audio player', () => {
  it('plays one file to its end, with sound, and reports completion', async () => {
    const player = factory.createPlayer();
    const states = statesOf(player);
    const durations: (number | null)[] = [];
    player.durationStream.listen((duration) => durations.push(duration));

    const duration = await player.setFilePath(toneA);
    expect(duration).toBeGreaterThan(350);
    expect(duration).toBeLessThan(500);
    expect(player.duration).toBe(duration);
    expect(durations.at(-1)).toBe(duration);

    // Marks where this playback starts in the log, leaving out the earlier load entry.
    const logStart = audioPlayerLog().length;
    await player.play();
    expect(player.playerState).toEqual({ playing: false, processingState: 'completed' });
    // `play()` resolves only after the completed state was emitted, so the list is final here.
    expect(states).toEqual(['loading', 'ready', 'ready+playing', 'completed']);
    expect(player.position).toBe(duration);

    const events = audioPlayerLog().slice(logStart);
    expect(events.map((entry) => entry.event)).toEqual(['play', 'ended']);
    expect(events[1].files).toEqual(['tone_a.m4a']);
    // The fixture peaks near 0.06; silence would measure 0.
    expect(events[1].peak).toBeGreaterThan(0.02);

    // A completed source plays again from its start.
    await player.play();
    expect(player.playerState.processingState).toBe('completed');
    await player.release();
  });

  it('plays a list back to back as one source whose duration is the sum of its files', async () => {
    const player = factory.createPlayer();
    const a = await player.setFilePath(toneA);
    const b = await player.setFilePath(toneB);
    const both = await player.setFilePaths([toneA, toneB]);
    // The three durations are rounded to whole milliseconds separately, so the sum may differ from
    // the joined duration by one.
    expect(both).toBeGreaterThanOrEqual((a ?? 0) + (b ?? 0) - 1);
    expect(both).toBeLessThanOrEqual((a ?? 0) + (b ?? 0) + 1);

    const logStart = audioPlayerLog().length;
    const positions: number[] = [];
    player.positionStream.listen((position) => positions.push(position));
    await player.play();
    const events = audioPlayerLog().slice(logStart);
    expect(events.map((entry) => [entry.event, entry.files])).toEqual([
      ['play', ['tone_a.m4a', 'tone_b.m4a']],
      ['ended', ['tone_a.m4a', 'tone_b.m4a']],
    ]);
    // The end emits the full duration itself, so the last position does not depend on when the
    // last regular tick fell.
    expect(positions.at(-1)).toBe(both);
    // A position beyond the first file's duration shows that the list is one timeline and that
    // playback went on into the second file.
    expect(positions.some((position) => position > (a ?? 0))).toBe(true);
    await player.release();
  });

  it('repeats the whole source until stopped; stop and pause end play()', async () => {
    const player = factory.createPlayer();
    await player.setFilePaths([toneB]);
    await player.setLoopMode('all');
    const positions: number[] = [];
    player.positionStream.listen((position) => positions.push(position));
    let ended = false;
    // Not awaited, because a repeating source has no end; the flag shows whether the promise
    // settled too early.
    const playing = player.play().then(() => {
      ended = true;
    });
    // The position wraps around, and play() goes on past the source's end.
    await expect.poll(() => positions.some((position, i) => i > 0 && position < positions[i - 1])).toBe(true);
    expect(ended).toBe(false);
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });

    await player.pause();
    // The pause settles the promise of the earlier `play()`; without that this line would hang
    // until the test times out.
    await playing;
    expect(player.playerState).toEqual({ playing: false, processingState: 'ready' });

    const resumed = player.play();
    await expect.poll(() => player.playerState.playing).toBe(true);
    await player.stop();
    await resumed;
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    // A stop rewinds to 0, whereas the pause before it kept its place.
    expect(player.position).toBe(0);
    await player.release();
  });

  it('seeks within a source, paused and playing', async () => {
    const player = factory.createPlayer();
    await player.setFilePath(toneA);
    await player.seek(300);
    expect(player.position).toBe(300);
    // The tone lasts about 400 ms, so a start from 0 instead of 300 would exceed the 350 ms
    // allowed below.
    const started = performance.now();
    await player.play();
    // Only the last 100 ms were left to play.
    expect(performance.now() - started).toBeLessThan(350);
    await player.release();
  });

  it('streams a large file through a media element and revokes its blob address on release', async () => {
    // Watches the real function without replacing it, so the blob address is still revoked.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const player = factory.createPlayer();
    const duration = await player.setFilePath(longWav);
    expect(duration).toBe(25_000);
    // Leaves 300 ms of the 25 s to play, which keeps the test short.
    await player.seek(24_700);
    const logStart = audioPlayerLog().length;
    await player.play();
    expect(player.playerState.processingState).toBe('completed');
    expect(
      audioPlayerLog()
        .slice(logStart)
        .map((entry) => entry.event),
    ).toEqual(['play', 'ended']);
    // Reaching the end must not revoke the address, since a completed source can be played again.
    expect(revoke).not.toHaveBeenCalled();
    await player.release();
    expect(revoke).toHaveBeenCalledTimes(1);
    revoke.mockRestore();
  });

  it.each([
    ['a file that is not audio', [notAudio], /Unable to decode .*not_audio\.m4a/],
    ['a missing file', [`${folder}/missing.m4a`], /missing\.m4a/],
    ['an empty list', [], /list of files is empty/],
  ])('fails to load %s, naming it', async (_, paths, message) => {
    const player = factory.createPlayer();
    await expect(player.setFilePaths(paths)).rejects.toThrow(message);
    // A failed load leaves no source behind, so `play()` rejects at once instead of waiting for an
    // end that cannot come.
    await expect(player.play()).rejects.toThrow(/no audio source is loaded/);
    await player.release();
  });
});
