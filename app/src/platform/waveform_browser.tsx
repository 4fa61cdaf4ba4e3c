import type { ReactNode } from 'react';
import { FileSystem } from './file_system.ts';
import { Waveform, WaveformPlayerController, type WaveformLook, type WaveformPlayerState } from './waveform.ts';
import { extractPeaks, type WavPeaks } from './waveform_peaks.ts';
import { wavPeaksOfFile } from './waveform_peaks_client.ts';
import { WaveformCanvasView } from './waveform_canvas_view.tsx';

const MIME_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.flac': 'audio/flac',
};

function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** Any audio the browser decodes, for files the peaks worker does not read (not WAV). */
async function decodedPeaks(blob: Blob, path: string, sampleCount: number): Promise<WavPeaks> {
  let decoded: AudioBuffer;
  try {
    // An offline context decodes without a user gesture and without opening an output device.
    decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(await blob.arrayBuffer());
  } catch (error) {
    throw new Error(`${path} is not an audio file that can be played (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, index) => decoded.getChannelData(index));
  return { peaks: extractPeaks(channels, sampleCount), durationSeconds: decoded.duration };
}

/**
 * A media element for playing; the waveform's peaks are read from a WAV take in a worker (other
 * files are decoded once with Web Audio) and drawn as bars on a canvas.
 */
export class BrowserWaveformPlayerController extends WaveformPlayerController {
  private currentState: WaveformPlayerState = 'stopped';
  private readonly listeners = new Set<(state: WaveformPlayerState) => void>();
  private media: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private currentSamples: number[] = [];
  private durationSeconds = 0;
  private released = false;

  constructor(private readonly fileSystem: FileSystem) {
    super();
  }

  get state(): WaveformPlayerState {
    return this.currentState;
  }
  get samples(): readonly number[] {
    return this.currentSamples;
  }
  /** The element that plays the prepared file; the view draws its progress. */
  get mediaElement(): HTMLAudioElement | null {
    return this.media;
  }
  get duration(): number {
    return this.durationSeconds;
  }

  onStateChange(listener: (state: WaveformPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(state: WaveformPlayerState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  async prepare(path: string, sampleCount: number): Promise<void> {
    if (this.released) throw new Error('The waveform player was released');
    const type = mimeTypeOf(path);
    // The element plays from a Blob, its own copy, which the peaks worker makes with the peaks so
    // that no take-sized copy is made on this thread; read here only if that worker failed.
    const answer = await wavPeaksOfFile(this.fileSystem, path, sampleCount, type);
    const blob = answer.blob ?? new Blob([(await this.fileSystem.readFile(path)) as Uint8Array<ArrayBuffer>], { type });
    const { peaks, durationSeconds } = answer.result ?? (await decodedPeaks(blob, path, sampleCount));
    this.detach();
    this.currentSamples = peaks;
    this.durationSeconds = durationSeconds;
    this.objectUrl = URL.createObjectURL(blob);
    const media = new Audio();
    media.preload = 'auto';
    media.addEventListener('ended', () => {
      // Ready to play again from the start, as after a pause.
      media.currentTime = 0;
      this.setState('paused');
    });
    await new Promise<void>((resolve, reject) => {
      media.addEventListener('loadedmetadata', () => resolve(), { once: true });
      media.addEventListener('error', () => reject(new Error(`${path} cannot be played: ${media.error?.message ?? 'unknown media error'}`)), { once: true });
      media.src = this.objectUrl!;
    });
    this.media = media;
    this.setState('initialized');
  }

  async play(): Promise<void> {
    if (!this.media || (this.currentState !== 'initialized' && this.currentState !== 'paused')) return;
    await this.media.play();
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.media?.pause();
    this.setState('paused');
  }

  async stop(): Promise<void> {
    if (this.media) {
      this.media.pause();
      this.media.currentTime = 0;
    }
    this.setState('stopped');
  }

  async seek(milliseconds: number): Promise<void> {
    if (!this.media || this.currentState !== 'playing') return;
    this.media.currentTime = Math.max(0, milliseconds / 1000);
  }

  async release(): Promise<void> {
    this.released = true;
    this.detach();
    this.setState('stopped');
    this.listeners.clear();
  }

  private detach(): void {
    if (this.media) {
      this.media.pause();
      this.media.removeAttribute('src');
      this.media.load();
      this.media = null;
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  renderView(look: WaveformLook): ReactNode {
    return <WaveformView controller={this} look={look} />;
  }
}

function WaveformView({ controller, look }: { controller: BrowserWaveformPlayerController; look: WaveformLook }): ReactNode {
  return <WaveformCanvasView media={controller.mediaElement} peaks={controller.samples} duration={controller.duration} look={look} />;
}

export class BrowserWaveform extends Waveform {
  constructor(private readonly fileSystem: FileSystem) {
    super();
  }
  createController(): BrowserWaveformPlayerController {
    return new BrowserWaveformPlayerController(this.fileSystem);
  }
}
