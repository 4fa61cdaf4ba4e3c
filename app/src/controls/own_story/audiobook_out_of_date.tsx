/*
 * Shows a notice with an update button while isAudiobookOutOfDate holds for the recording screen,
 * and draws nothing otherwise.
 */
import Update from '@mui/icons-material/Update';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useAppServices } from '../../services/app_services_context.tsx';
import { isAudiobookOutOfDate, updateAudiobook, type BookPageWithRecording } from '../audio_player/book_recording_actions.ts';

export const outOfDateText = 'Pages changed since this audiobook was made.';

/** Says when the audiobook no longer matches the takes, with the way to mix it again. */
export function AudiobookOutOfDate({ screen }: { screen: BookPageWithRecording }) {
  const { router } = useAppServices();
  // Asked anew at each render and not stored, so the notice goes with the first render after the
  // audiobook matches again. The hook above must stay before this return, as React needs the same
  // hooks on each render.
  if (!isAudiobookOutOfDate(screen)) return null;
  return (
    <Alert
      severity="info"
      icon={<Update />}
      aria-label="Audiobook out of date"
      action={
        <Button color="inherit" size="small" sx={{ fontWeight: 700, textTransform: 'none' }} onClick={() => void updateAudiobook(screen, router)}>
          Update audiobook
        </Button>
      }
    >
      {outOfDateText}
    </Alert>
  );
}
