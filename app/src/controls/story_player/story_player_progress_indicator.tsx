/*
 * Shows playback as a share of the whole: an effect copies the player's duration and position into
 * state, and each new value redraws the bar.
 */
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState } from 'react';
import type { AudioPlayer } from '../../platform/audio_player.ts';

const BAR_HEIGHT = 5;

/** How far the running sequence has played, as a thin bar; an empty strip while nothing plays. */
export function StoryPlayerProgressIndicator({ player }: { player: AudioPlayer | null }) {
  const [duration, setDuration] = useState<number | null>(null);
  const [position, setPosition] = useState<number | null>(null);

  useEffect(() => {
    if (!player) return;
    setDuration(player.duration);
    // A null position selects the empty strip, so an idle player shows no bar until its position
    // stream delivers a value.
    setPosition(player.playerState.processingState === 'idle' ? null : player.position);
    const durations = player.durationStream.listen(setDuration);
    const positions = player.positionStream.listen(setPosition);
    return () => {
      durations.cancel();
      positions.cancel();
      setDuration(null);
      setPosition(null);
    };
  }, [player]);

  if (!player || position === null) return <div style={{ height: BAR_HEIGHT }} />;
  // Without a known duration above zero the bar stays at 0. Position 30 of duration 120 gives
  // 0.25, drawn as 25.
  const fraction = duration !== null && duration > 0 ? Math.round(position) / Math.round(duration) : 0;
  return (
    <LinearProgress
      variant="determinate"
      value={Math.min(Math.max(fraction, 0), 1) * 100}
      aria-label="Playback progress"
      sx={{ height: BAR_HEIGHT, '& .MuiLinearProgress-bar': { transition: 'none' } }}
    />
  );
}
