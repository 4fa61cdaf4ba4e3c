import { useCallback, useSyncExternalStore } from 'react';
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

export function usePosition(player: AudioPlayer): number {
  return useStream(player.positionStream, () => player.position);
}

export function useDuration(player: AudioPlayer): number | null {
  return useStream(player.durationStream, () => player.duration);
}
