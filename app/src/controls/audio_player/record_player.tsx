import { KeepAwakeWhilePlaying } from '../wake_lock/keep_awake_while_playing.tsx';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../services/app_services_context.tsx';
import type { AudioPlayerService } from '../../services/audio_player_service.ts';
import { AudioPlayerSeekBar } from './audio_player_seek_bar.tsx';
import { ControlButtons } from './control_buttons.tsx';
import { RecordPlayerState, type RecordPlayerBook, type RecordPlayerRecording } from './record_player_state.ts';

/** A quiet card around the player's controls. */
export function MinimalAudioPlayer({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, py: 1, width: '100%', maxWidth: 480 }} role="region" aria-label="Audiobook player">
      {children}
    </Paper>
  );
}

/** The panel: play controls above the seek bar. */
export function AudiobookPlayerPanel({ service }: { service: AudioPlayerService }) {
  return (
    <MinimalAudioPlayer>
      <ControlButtons player={service.player} />
      <AudioPlayerSeekBar player={service.player} />
    </MinimalAudioPlayer>
  );
}

/** Plays the book's audiobook on the app's shared player, following new mixes. */
export function RecordPlayer({ bookRecording, book }: { bookRecording: RecordPlayerRecording; book: RecordPlayerBook }) {
  const { audiobookPlayer } = useAppServices();
  const [state] = useState(() => new RecordPlayerState(bookRecording, book, audiobookPlayer));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <AudiobookPlayerPanel service={state.audioPlayerService} />
      <KeepAwakeWhilePlaying player={state.audioPlayerService.player} />
    </Box>
  );
}

/** Stops the shared player if it plays, for screens that must not play under another page. */
export async function stopSharedPlayer(service: AudioPlayerService): Promise<void> {
  if (service.playing) await service.stop();
}
