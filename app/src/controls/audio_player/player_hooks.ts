import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { AudioPlayer, PlayerStream } from '../../platform/audio_player.ts';

function useStream<T>(stream: PlayerStream<unknown>, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = stream.listen(onChange);
      return () => subscription.cancel();
    },
    [stream],
  );
  return useSyncExternalStore(subscribe, read);
}

export function usePlayerState(player: AudioPlayer) {
  const playing = useStream(player.playerStateStream, () => player.playerState.playing);
  const processingState = useStream(player.playerStateStream, () => player.playerState.processingState);
  return { playing, processingState };
}

/**
 * The position as the player last emitted it. The player's own getter reads the audio clock at
 * each call, so a drawing that read it would never see the same value twice and redraw forever;
 * the stream emits at a fixed rate while playing and after every seek, stop and load.
 */
export function usePosition(player: AudioPlayer): number {
  const sample = useRef<{ player: AudioPlayer; position: number } | null>(null);
  if (sample.current?.player !== player) sample.current = { player, position: player.position };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = player.positionStream.listen((position) => {
        sample.current = { player, position };
        onChange();
      });
      return () => subscription.cancel();
    },
    [player],
  );
  return useSyncExternalStore(subscribe, () => sample.current!.position);
}

export function useDuration(player: AudioPlayer): number | null {
  return useStream(player.durationStream, () => player.duration);
}
