/*
 * Puts the play button between two buttons that jump ten seconds, with the targets worked out by
 * the shared player helpers.
 */
import Forward10 from '@mui/icons-material/Forward10';
import Replay10 from '@mui/icons-material/Replay10';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { PlayButton } from './play_button.tsx';
import { seekBackTarget, seekForwardTarget } from './player_controls.ts';

/** Back 10 s, play or pause, forward 10 s. */
export function ControlButtons({ player }: { player: AudioPlayer }) {
  // The position is read at the press, not at drawing, so the buttons need no redraw while the
  // player moves.
  const back = () => void player.seek(seekBackTarget(player.position));
  const forward = () => {
    const target = seekForwardTarget(player.position, player.duration);
    // Without a target the press does nothing. A plain truth test would also skip a target of 0.
    if (target !== null) void player.seek(target);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <IconButton aria-label="Back 10 seconds" onClick={back}>
        <Replay10 sx={{ fontSize: 36 }} />
      </IconButton>
      <PlayButton player={player} />
      <IconButton aria-label="Forward 10 seconds" onClick={forward}>
        <Forward10 sx={{ fontSize: 36 }} />
      </IconButton>
    </Box>
  );
}
