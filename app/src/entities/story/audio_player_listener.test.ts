/*
 * Drives a fake player through a pause, a stop and two full plays to show that the callback fires
 * once, on the first real end.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayerFactory } from '../../platform/audio_player_fake.ts';
import { AudioPlayerListener } from './audio_player_listener.ts';

describe('AudioPlayerListener', () => {
  it('calls back once, on the first end of playback, and not on a pause or stop before it', async () => {
    const player = new FakeAudioPlayerFactory().createPlayer();
    let calls = 0;
    new AudioPlayerListener(player).onFinishPlaying(() => calls++);

    await player.setFilePath('/cache/a.m4a');
    const paused = player.play();
    await player.pause();
    await paused;
    const stopped = player.play();
    await player.stop();
    await stopped;
    expect(calls).toBe(0);

    // The second round would raise the count to 2 if the subscription outlived the first end.
    for (let round = 0; round < 2; round++) {
      const playing = player.play();
      player.finish();
      await playing;
    }
    expect(calls).toBe(1);
    expect(player.playerStateStream.listenerCount).toBe(0);
  });
});
