import type { UnfinishedTakes } from '../../entities/story/unfinished_takes.ts';
import { audioEncoder, type Microphone, type MicrophoneRecorder } from '../../platform/microphone.ts';
import type { PageRecorderFileStore } from './audio_recorder_services.ts';

export const recordingBitRate = 256000;
export const recordingSampleRate = 48000;
export const recordingChannels = 1;

/** How a press on record went. */
export type TakeStart =
  /** The user refused the microphone. */
  | { kind: 'denied' }
  /** The microphone is busy or gone: nothing is recorded. */
  | { kind: 'unavailable'; error: unknown }
  /** A take runs; `rawPath` is null when this recorder had no right to the microphone and records nothing. */
  | { kind: 'started'; rawPath: string | null };

export interface TakeMicrophoneDeps {
  microphone: Microphone;
  fileStore: PageRecorderFileStore;
  journal: UnfinishedTakes;
  bookId: string;
  sectionId: string;
  /** Sends a usage event in the background. */
  event(name: string, parameters?: Record<string, string>): void;
  log(line: string): void;
}

/** The page recorder's microphone: it starts and ends takes into temporary raw files, each journalled first. */
export class TakeMicrophone {
  private readonly recorder: MicrophoneRecorder;
  /** Takes started here: under way, never cut off, while the page is shown. */
  readonly ownTakes = new Set<string>();
  /** The running or last take's raw file. */
  rawPath: string | null = null;

  constructor(private readonly deps: TakeMicrophoneDeps) {
    this.recorder = deps.microphone.createRecorder();
  }

  /** `rerecording` tells whether the page had a take before; `onLevel` hears the running take's peaks. */
  async start(rerecording: boolean, onLevel: (peak: number) => void): Promise<TakeStart> {
    const { deps, recorder } = this;
    const section = { book_id: deps.bookId, section_id: deps.sectionId };
    if (!(await deps.microphone.requestPermission())) return { kind: 'denied' };
    this.rawPath = null;
    if (!(await recorder.mayRecord())) return { kind: 'started', rawPath: null };
    if (!(await recorder.isEncoderSupported(audioEncoder))) deps.event('unsupported_audio_encoder', { ...section, encoder: audioEncoder });
    const path = await deps.fileStore.getTempAudioFilePath('recording-', '.raw');
    this.rawPath = path;
    this.ownTakes.add(path);
    // Without its journal a take can still be recorded and kept; it only cannot come back if cut off.
    await deps.journal.begin(path, deps.sectionId).catch((error: unknown) => deps.log(`Audio Recorder: the take's journal could not be written: ${error}`));
    try {
      await recorder.start(path, { encoder: audioEncoder, bitRate: recordingBitRate, sampleRate: recordingSampleRate, numChannels: recordingChannels });
    } catch (error) {
      deps.log(`Audio Recorder: the microphone could not start: ${error}`);
      return { kind: 'unavailable', error };
    }
    deps.event('start_book_section_recording', { ...section, re_recording: String(rerecording) });
    recorder.onLevel = onLevel;
    return { kind: 'started', rawPath: path };
  }

  /** Ends the take; answers its raw file, or null when nothing was written. */
  async stop(): Promise<string | null> {
    this.recorder.onLevel = null;
    const path = await this.recorder.stop();
    this.deps.log(`Audio Recorder: new recording is at \`${path}\``);
    return path;
  }

  release(): Promise<void> {
    return this.recorder.release();
  }
}
