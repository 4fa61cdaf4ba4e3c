/*
 * Plays the part of a waveform player in tests, moving between states in memory and producing no
 * sound. A test gets controllers from `createController` and can reach them again through
 * `controllers`. `prepare` brings a controller to 'initialized', from where `play` may start it.
 * State changes go through `setState`, which tells the listeners.
 */
import type { ReactNode } from 'react';
import { Waveform, WaveformPlayerController, type WaveformLook, type WaveformPlayerState } from './waveform.ts';

/** A waveform player for tests without a media stack: it prepares only files that exist. */
export class FakeWaveformPlayerController extends WaveformPlayerController {
  state: WaveformPlayerState = 'stopped';
  samples: number[] = [];
  prepared: { path: string; sampleCount: number }[] = [];
  released = false;
  position = 0;
  private readonly listeners = new Set<(state: WaveformPlayerState) => void>();

  constructor(
    private readonly exists: (path: string) => Promise<boolean>,
    private readonly failPrepare: (path: string) => boolean = () => false,
  ) {
    super();
  }

  onStateChange(listener: (state: WaveformPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Setting the current state again is silent, so a second `pause` in a row notifies nobody.
   */
  setState(state: WaveformPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    // Iterating over a copy lets a listener unsubscribe or add another during the call without
    // changing who hears this change.
    for (const listener of [...this.listeners]) listener(state);
  }

  async prepare(path: string, sampleCount: number): Promise<void> {
    // Both refusals come before any field is written, so a failed `prepare` leaves the state, the
    // samples and the `prepared` log as they were.
    if (!(await this.exists(path)) || this.failPrepare(path)) throw new Error(`${path} is not an audio file that can be played`);
    this.prepared.push({ path, sampleCount });
    this.samples = new Array(sampleCount).fill(0.5);
    this.setState('initialized');
  }
  async play(): Promise<void> {
    // From 'stopped' this does nothing: after `stop`, the file must be prepared again first.
    if (this.state === 'initialized' || this.state === 'paused') this.setState('playing');
  }
  async pause(): Promise<void> {
    this.setState('paused');
  }
  async stop(): Promise<void> {
    this.position = 0;
    this.setState('stopped');
  }
  async seek(milliseconds: number): Promise<void> {
    if (this.state === 'playing') this.position = milliseconds;
  }
  /** What the end of the file does to a playing player. */
  finishPlaying(): void {
    // Ending in 'paused' rather than 'stopped' lets `play` start again from 0 without another
    // `prepare`.
    this.position = 0;
    this.setState('paused');
  }
  async release(): Promise<void> {
    this.released = true;
  }
  renderView(_look: WaveformLook): ReactNode {
    return null;
  }
}

export class FakeWaveform extends Waveform {
  readonly controllers: FakeWaveformPlayerController[] = [];
  constructor(
    private readonly exists: (path: string) => Promise<boolean>,
    public failPrepare: (path: string) => boolean = () => false,
  ) {
    super();
  }
  createController(): FakeWaveformPlayerController {
    // The arrow looks up `failPrepare` at each call, so a test can replace it after the controller
    // was made.
    const controller = new FakeWaveformPlayerController(this.exists, (path) => this.failPrepare(path));
    this.controllers.push(controller);
    return controller;
  }
}
