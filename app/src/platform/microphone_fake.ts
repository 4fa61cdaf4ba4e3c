import { FileSystem } from './file_system.ts';
import { Microphone, MicrophoneRecorder, type AudioEncoder, type RecordingFormat } from './microphone.ts';

export interface FakeMicrophoneOptions {
  /** Answer of the permission request. */
  grant?: boolean;
  /** Answer of each recorder's may-record question. */
  mayRecord?: boolean;
  encoderSupported?: boolean;
  /** A raw s16le file whose bytes a take "records"; null records nothing. */
  fixture?: string | null;
  /** Failure of the write that ends a take (for example a full disk). */
  failOnStop?: Error;
  /** Failure of starting a take (for example a microphone in use elsewhere). */
  failOnStart?: Error;
}

/** A microphone for tests that cannot capture sound: each take copies a fixture file. */
export class FakeMicrophone extends Microphone {
  readonly recorders: FakeMicrophoneRecorder[] = [];
  permissionRequests = 0;

  constructor(
    readonly fileSystem: FileSystem,
    public options: FakeMicrophoneOptions = {},
  ) {
    super();
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.options.grant ?? true;
  }

  createRecorder(): FakeMicrophoneRecorder {
    const recorder = new FakeMicrophoneRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
}

export class FakeMicrophoneRecorder extends MicrophoneRecorder {
  started: { path: string; format: RecordingFormat } | null = null;
  released = false;

  constructor(private readonly microphone: FakeMicrophone) {
    super();
  }

  async mayRecord(): Promise<boolean> {
    return this.microphone.options.mayRecord ?? true;
  }

  async isEncoderSupported(_encoder: AudioEncoder): Promise<boolean> {
    return this.microphone.options.encoderSupported ?? true;
  }

  async start(path: string, format: RecordingFormat): Promise<void> {
    if (this.microphone.options.failOnStart) throw this.microphone.options.failOnStart;
    this.started = { path, format };
  }

  async stop(): Promise<string | null> {
    const take = this.started;
    this.started = null;
    if (!take) return null;
    const { fixture, failOnStop } = this.microphone.options;
    if (failOnStop) throw failOnStop;
    if (!fixture) return null;
    await this.microphone.fileSystem.copy(fixture, take.path);
    return take.path;
  }

  async release(): Promise<void> {
    this.released = true;
  }
}
