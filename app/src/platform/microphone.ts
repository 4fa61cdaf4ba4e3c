/** The take format the page recorder asks for: headerless signed 16-bit little-endian PCM. */
export const audioEncoder = 'pcm16bit';
export type AudioEncoder = typeof audioEncoder;

export interface RecordingFormat {
  encoder: AudioEncoder;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
}

/**
 * One take at a time from the microphone into a file of raw samples. One recorder belongs to one
 * page recorder and is released with it.
 */
export abstract class MicrophoneRecorder {
  /**
   * Hears the peak of each stretch of samples written to the take (0 for digital silence, 1 at full
   * scale), about ten times a second, from the very samples that go into the file.
   */
  onLevel: ((peak: number) => void) | null = null;

  /** Whether the recorder has the right to use the microphone now. */
  abstract mayRecord(): Promise<boolean>;
  abstract isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** Begins writing raw samples to `path`; resolves once the microphone delivers. */
  abstract start(path: string, format: RecordingFormat): Promise<void>;
  /**
   * Ends the take once every captured sample is in the file. Answers the file's path, or null when
   * nothing was recorded. Fails when the samples could not be written (for example a full disk).
   */
  abstract stop(): Promise<string | null>;
  abstract release(): Promise<void>;
}

/** The microphone port: the permission request and a maker of recorders. */
export abstract class Microphone {
  /** Asks the user for the microphone; answers whether it was granted. */
  abstract requestPermission(): Promise<boolean>;
  abstract createRecorder(): MicrophoneRecorder;
}
