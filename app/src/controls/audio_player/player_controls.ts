import type { PlayerState } from '../../platform/audio_player.ts';

/** Back 10 s from the current whole second, never before the start. */
export function seekBackTarget(positionMs: number): number {
  return Math.max(Math.floor(positionMs / 1000) - 10, 0) * 1000;
}

/** Forward 10 s from the current whole second, never past the whole seconds of the duration; none without a duration. */
export function seekForwardTarget(positionMs: number, durationMs: number | null): number | null {
  if (durationMs === null) return null;
  return Math.min(Math.floor(positionMs / 1000) + 10, Math.floor(durationMs / 1000)) * 1000;
}

export type PlayButtonMode = 'progress' | 'replay' | 'pause' | 'play';

export function playButtonMode(state: PlayerState): PlayButtonMode {
  if (state.processingState === 'loading') return 'progress';
  // Finished: whether or not the player still counts as playing, the button starts it over.
  if (state.processingState === 'completed') return 'replay';
  return state.playing ? 'pause' : 'play';
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function timeLabel(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
