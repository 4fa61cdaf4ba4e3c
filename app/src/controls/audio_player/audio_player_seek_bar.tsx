/*
 * Draws a slider that follows the player's position until the user drags it, then follows the drag
 * and seeks once on release. Position and duration come from hooks on the player, in milliseconds.
 */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { useDuration, usePosition } from './player_hooks.ts';
import { timeLabel } from './player_controls.ts';

/** Position over the duration, with the buffered part behind it; dragging or tapping seeks. */
export function AudioPlayerSeekBar({ player }: { player: AudioPlayer }) {
  const position = usePosition(player);
  const duration = useDuration(player) ?? 0;
  // Null means no drag is under way; a number takes the place of the player's position.
  const [dragged, setDragged] = useState<number | null>(null);
  // Hidden only while nothing is loaded; an unknown duration alone does not hide the bar.
  if (player.duration === null && position === 0 && player.playerState.processingState === 'idle') return null;
  // Local files are buffered whole as soon as they load.
  const buffered = duration;
  // `??` keeps a drag to 0, which `||` would drop. The cap holds the thumb on the track: position
  // 5200 with duration 5000 shows 5000.
  const shown = Math.min(dragged ?? position, duration);
  return (
    <Box sx={{ px: 2 }}>
      <Box sx={{ position: 'relative' }}>
        <Box aria-hidden="true" sx={{ position: 'absolute', left: 0, right: 0, top: '50%', height: 4, mt: '-2px', borderRadius: 2, bgcolor: 'action.hover' }}>
          <Box
            data-testid="buffered"
            sx={{ height: '100%', width: duration > 0 ? `${(buffered / duration) * 100}%` : 0, borderRadius: 2, bgcolor: 'action.selected' }}
          />
        </Box>
        <Slider
          aria-label="Seek"
          min={0}
          max={Math.max(duration, 1)}
          value={shown}
          onChange={(_event, value) => setDragged(value as number)}
          onChangeCommitted={(_event, value) => {
            // Lets the bar follow the player again; left set, it would stay at the released point.
            setDragged(null);
            void player.seek(value as number);
          }}
          getAriaValueText={timeLabel}
          sx={{ '& .MuiSlider-thumb::after': { width: 48, height: 48 } }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="caption" data-testid="position">
          {timeLabel(shown)}
        </Typography>
        <Typography variant="caption" data-testid="duration">
          {timeLabel(duration)}
        </Typography>
      </Box>
    </Box>
  );
}
