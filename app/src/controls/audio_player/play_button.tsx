/*
 * Draws a single button whose icon and action follow the player's state. usePlayerState subscribes
 * to the player's state stream, playButtonMode reduces the two values to one mode, and each mode
 * returns its own element, so the component keeps no state of its own. Rejections of seek and play
 * end in logFailure, because a click handler has no caller to pass them to.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { usePlayerState } from './player_hooks.ts';
import { playButtonMode } from './player_controls.ts';

/**
 * A rejection can carry a value that is not an Error, so such a value is turned into text with
 * String.
 */
function logFailure(error: unknown): void {
  console.warn(`A stream error occurred: ${error instanceof Error ? error.message : String(error)}`);
}

/** Play, pause or replay after the player's state; a spinner while it loads. */
export function PlayButton({ player }: { player: AudioPlayer }) {
  const state = usePlayerState(player);
  const mode = playButtonMode(state);
  if (mode === 'progress') {
    return (
      <Box sx={{ width: 64, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="progressbar" aria-label="Loading">
        <CircularProgress size={48} />
      </Box>
    );
  }
  const icon = { fontSize: 64 } as const;
  // seek(0) is waited for before play(), so playback starts from the beginning. The one catch at
  // the end covers both steps.
  if (mode === 'replay') {
    return (
      <IconButton
        aria-label="Replay"
        onClick={() =>
          void player
            .seek(0)
            .then(() => player.play())
            .catch(logFailure)
        }
      >
        <Replay sx={icon} />
      </IconButton>
    );
  }
  if (mode === 'pause') {
    return (
      <IconButton aria-label="Pause" onClick={() => void player.pause()}>
        <Pause sx={icon} />
      </IconButton>
    );
  }
  // play() settles only when playback ends, so it is not waited for here.
  return (
    <IconButton aria-label="Play" onClick={() => void player.play().catch(logFailure)}>
      <PlayArrow sx={icon} />
    </IconButton>
  );
}
