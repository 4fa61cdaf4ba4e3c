import type { AudioPlayer } from '../../platform/audio_player.ts';
import { usePlayerState } from '../audio_player/player_hooks.ts';
import { useScreenWakeLock } from './use_screen_wake_lock.ts';

/** Draws nothing: keeps the screen awake while `player` plays. */
export function KeepAwakeWhilePlaying({ player }: { player: AudioPlayer }) {
  useScreenWakeLock(usePlayerState(player).playing);
  return null;
}
