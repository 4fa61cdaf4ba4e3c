import type { ReactNode } from 'react';

export type WaveformPlayerState = 'initialized' | 'playing' | 'paused' | 'stopped';

export interface WaveformLook {
  width: number;
  height: number;
  /** Distance from one bar to the next, and a bar's thickness, in pixels. */
  barSpacing: number;
  barThickness: number;
  waveColor: string;
  playedColor: string;
  seekLineColor: string;
  seekLineThickness: number;
  backgroundColor: string;
  /** Pixels of bar height per unit of amplitude. */
  scaleFactor: number;
  seekGestureEnabled: boolean;
}

/**
 * Plays one file and holds its waveform. States: stopped at creation; initialized once prepared;
 * playing; paused (also when the end is reached, ready to play again).
 */
export abstract class WaveformPlayerController {
  abstract readonly state: WaveformPlayerState;
  /** One amplitude (0..1) per bar, extracted by `prepare`. */
  abstract readonly samples: readonly number[];
  /** Subscribes to state changes; answers the unsubscribe action. */
  abstract onStateChange(listener: (state: WaveformPlayerState) => void): () => void;
  /** Loads the file and extracts `sampleCount` amplitudes; fails for a file that is not audio. */
  abstract prepare(path: string, sampleCount: number): Promise<void>;
  /** Plays from initialized or paused; does nothing in other states. */
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  /** Moves the play position; acts only while playing. */
  abstract seek(milliseconds: number): Promise<void>;
  abstract release(): Promise<void>;
  /** The waveform drawn for this controller's file. */
  abstract renderView(look: WaveformLook): ReactNode;
}

/** The waveform port: a maker of player controllers, one per page recorder. */
export abstract class Waveform {
  abstract createController(): WaveformPlayerController;
}
