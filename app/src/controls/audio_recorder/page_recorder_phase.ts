import type { AudioRecorderController, AudioRecorderStateTracker } from './audio_recorder_state.ts';
import type { PageRecorderBook, PageRecorderNavigator, PageRecorderStory } from './audio_recorder_services.ts';

/** How long a take may stay digitally silent before the recorder says it hears nothing. */
export const silenceHintMs = 3000;

/** What the recording screen gives the page recorder of its current page. */
export interface PageRecorderInputs {
  audioRecorderStatusTracker: AudioRecorderStateTracker;
  book: PageRecorderBook;
  bookRecording: PageRecorderStory;
  bookNavigator: PageRecorderNavigator;
  onNext: () => unknown;
  onBack: () => unknown;
  controller: AudioRecorderController;
}

/** Where the page recorder is; it is in exactly one of these at a time. */
export type PageRecorderPhase =
  /** Ready to record, and to play or delete the page's take. */
  | { kind: 'idle' }
  /** The page's earlier take loads into the player; the controls stay on screen meanwhile. */
  | { kind: 'preparing' }
  /** A take runs. `silentSince`: since when it has heard nothing but digital zeros; `level`: its latest peak, 0 to 1. */
  | { kind: 'recording'; startedAt: number; silentSince: number | null; level: number }
  /** The microphone has stopped and the take is checked; its stop control stays until it has passed. */
  | { kind: 'stopping' }
  /** The stopped take waits for FFmpeg, which is still loading. */
  | { kind: 'warming-up' }
  /** A take is enhanced and kept (`progress` 0 to 100, and it never goes back), or a file loads (`progress` null). */
  | { kind: 'processing'; progress: number | null };

/** The phases in which the controls give way to the loading animation. */
export function isBusy(phase: PageRecorderPhase): phase is Extract<PageRecorderPhase, { kind: 'warming-up' | 'processing' }> {
  return phase.kind === 'warming-up' || phase.kind === 'processing';
}
