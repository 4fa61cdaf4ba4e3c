import { ListenerSet } from '../../utils/listener_set.ts';

/** What the recording screen and its page recorder share about the current page's take. */
export class AudioRecorderState {
  constructor(
    readonly isRecording: boolean,
    readonly hasRecording: boolean,
    readonly recordingPath: string | null,
    readonly isUploaded: boolean,
  ) {}

  static empty(): AudioRecorderState {
    return new AudioRecorderState(false, false, null, false);
  }

  static recording(): AudioRecorderState {
    return new AudioRecorderState(true, false, null, false);
  }

  static recorded(recordingPath: string): AudioRecorderState {
    return new AudioRecorderState(false, true, recordingPath, false);
  }

  static uploaded(recordingPath: string): AudioRecorderState {
    return new AudioRecorderState(false, true, recordingPath, true);
  }

  /** The start state of a page: its stored recording, if it has one. */
  static pageStart(recordingPath: string | null): AudioRecorderState {
    return recordingPath === null ? AudioRecorderState.empty() : new AudioRecorderState(false, true, recordingPath, false);
  }

  /** The same take, no longer running and not an upload. */
  copy(): AudioRecorderState {
    return new AudioRecorderState(false, this.hasRecording, this.recordingPath, false);
  }

  /** `isUploaded` is a one-off signal, so it does not make two states different. */
  equals(other: AudioRecorderState): boolean {
    return this.hasRecording === other.hasRecording && this.isRecording === other.isRecording && this.recordingPath === other.recordingPath;
  }
}

export type Subscription = { cancel(): void };

/** The shared state, with a stream of its changes. Owned by the recording screen. */
export class AudioRecorderStateTracker {
  private current = AudioRecorderState.empty();
  private readonly listeners = new ListenerSet<[AudioRecorderState]>();

  get state(): AudioRecorderState {
    return this.current;
  }

  /** Stores and announces a new state; one equal to the current state is ignored. */
  set state(state: AudioRecorderState) {
    if (state.equals(this.current)) return;
    this.current = state;
    // Listeners hear of it after the step that wrote the state has finished.
    queueMicrotask(() => this.listeners.notify(state));
  }

  /** Replaces the state without telling anyone: the screen moved to another page. */
  reset(state: AudioRecorderState): void {
    this.current = state;
  }

  onChange(listener: (state: AudioRecorderState) => void): Subscription {
    return { cancel: this.listeners.add(listener) };
  }
}

/** What the controller needs of a page recorder. */
export interface StoppableRecorder {
  stop(): Promise<boolean>;
}

/** Lets the recording screen end the running take of whichever page recorder is shown. */
export class AudioRecorderController {
  private recorder: StoppableRecorder | null = null;

  constructor(private readonly log: (line: string) => void = (line) => console.info(line)) {}

  bind(recorder: StoppableRecorder): void {
    this.recorder = recorder;
  }

  async stopRecording(): Promise<boolean> {
    if (!this.recorder) {
      this.log('AudioRecorderController: stopRecording was called but the controller is not bound to a page recorder');
      return false;
    }
    return this.recorder.stop();
  }
}
