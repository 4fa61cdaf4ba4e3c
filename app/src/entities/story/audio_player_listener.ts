import type { AudioPlayer, StreamSubscription } from '../../platform/audio_player.ts';

/** Watches one player and calls back once, the next time it plays its source to the end. */
export class AudioPlayerListener {
  private subscription: StreamSubscription | null = null;

  constructor(readonly audioPlayer: AudioPlayer) {}

  /**
   * A stop or pause is not an end: the listener stays subscribed until the player next completes,
   * and is dropped with the player's streams when the player is released.
   */
  onFinishPlaying(callback: () => void): void {
    this.subscription?.cancel();
    this.subscription = this.audioPlayer.playerStateStream.listen((state) => {
      if (state.processingState !== 'completed') return;
      this.subscription?.cancel();
      this.subscription = null;
      callback();
    });
  }
}
