import { FileSystem } from './file_system.ts';
import { Microphone, MicrophoneRecorder, audioEncoder, type AudioEncoder, type RecordingFormat } from './microphone.ts';
import { MicrophoneCapture } from './microphone_capture.ts';

// The raw voice is what the enhancement chain expects; the browser's own processing would fight it.
function captureConstraints(format?: RecordingFormat): MediaStreamConstraints {
  return {
    audio: {
      channelCount: format?.numChannels ?? 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    video: false,
  };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Microphone through getUserMedia; takes are captured by an AudioWorklet at 48 kHz. */
export class BrowserMicrophone extends Microphone {
  private granted = false;

  constructor(private readonly fileSystem: FileSystem) {
    super();
  }

  async requestPermission(): Promise<boolean> {
    // Without a secure context there is no microphone API at all.
    if (!navigator.mediaDevices?.getUserMedia) return (this.granted = false);
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia(captureConstraints()));
      this.granted = true;
    } catch (error) {
      // A refusal, or no microphone at all: either way the answer is "not granted".
      if (!(error instanceof DOMException)) throw error;
      this.granted = false;
    }
    return this.granted;
  }

  /** Granted in this session, or remembered by the browser for the app. */
  async hasPermission(): Promise<boolean> {
    if (this.granted) return true;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  createRecorder(): MicrophoneRecorder {
    return new BrowserMicrophoneRecorder(this, this.fileSystem);
  }
}

interface RunningTake {
  stream: MediaStream;
  context: AudioContext;
  capture: MicrophoneCapture;
}

export class BrowserMicrophoneRecorder extends MicrophoneRecorder {
  private take: RunningTake | null = null;

  constructor(
    private readonly microphone: BrowserMicrophone,
    private readonly fileSystem: FileSystem,
  ) {
    super();
  }

  mayRecord(): Promise<boolean> {
    return this.microphone.hasPermission();
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return encoder === audioEncoder && typeof AudioWorkletNode !== 'undefined' && typeof AudioContext !== 'undefined';
  }

  async start(path: string, format: RecordingFormat): Promise<void> {
    if (this.take) throw new Error(`A take is already being recorded to ${this.take.capture.path}`);
    if (format.encoder !== audioEncoder) throw new Error(`The microphone cannot record with the encoder ${format.encoder}`);
    const stream = await navigator.mediaDevices.getUserMedia(captureConstraints(format));
    let context: AudioContext | null = null;
    try {
      // The browser resamples whatever the device delivers to the context's rate.
      context = new AudioContext({ sampleRate: format.sampleRate, latencyHint: 'interactive' });
      const capture = await MicrophoneCapture.begin(context, context.createMediaStreamSource(stream), this.fileSystem, path, () => this.onLevel);
      if (context.state === 'suspended') await context.resume();
      this.take = { stream, context, capture };
    } catch (error) {
      stopTracks(stream);
      await context?.close();
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const take = this.take;
    if (!take) return null;
    this.take = null;
    try {
      const bytes = await take.capture.finish();
      return bytes > 0 ? take.capture.path : null;
    } finally {
      stopTracks(take.stream);
      await take.context.close();
    }
  }

  async release(): Promise<void> {
    const take = this.take;
    if (!take) return;
    this.take = null;
    stopTracks(take.stream);
    await take.context.close();
  }
}
