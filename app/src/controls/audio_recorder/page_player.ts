import type { Waveform, WaveformLook, WaveformPlayerController, WaveformPlayerState } from '../../platform/waveform.ts';
import type { ReactNode } from 'react';

/** Distance between waveform bars; one amplitude sample is drawn per bar. */
export const waveformBarSpacing = 3.0;

/** The page recorder's player: the page's take with its waveform. */
export class PagePlayer {
  private readonly controller: WaveformPlayerController;

  constructor(
    waveform: Waveform,
    private readonly screenWidth: () => number,
  ) {
    this.controller = waveform.createController();
  }

  get state(): WaveformPlayerState {
    return this.controller.state;
  }

  /** Returns the function that stops listening. */
  onStateChange(listener: () => void): () => void {
    return this.controller.onStateChange(listener);
  }

  /** The waveform fills the screen's width but for the margins. */
  get size(): { width: number; height: number } {
    return { width: this.screenWidth() - 40, height: 60 };
  }

  /** Loads `path` in place of whatever the player held. */
  async load(path: string): Promise<void> {
    const state = this.controller.state;
    if (state === 'playing' || state === 'paused' || state === 'initialized') await this.controller.stop();
    await this.controller.prepare(path, Math.floor(this.size.width / waveformBarSpacing));
  }

  play(): Promise<void> {
    return this.controller.play();
  }

  /** Playback ends at the start of the take, so the next play begins there. */
  async rewind(): Promise<void> {
    if (this.controller.state !== 'playing') return;
    await this.controller.seek(0);
    await this.controller.pause();
  }

  release(): Promise<void> {
    return this.controller.release();
  }

  renderView(look: WaveformLook): ReactNode {
    return this.controller.renderView(look);
  }
}
