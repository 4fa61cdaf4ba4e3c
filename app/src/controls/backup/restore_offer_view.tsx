/*
 * Draws one RestoreOfferState by its phase and keeps nothing of its own. Presses call restore or
 * tryAgain on the state, and the caller has to render this view again when the state changes.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { RestoreOfferState } from './restore_offer_state.ts';

/** The offer, the restore's progress, or what it did: nothing at all when there is nothing to say. */
export function RestoreOfferView({ state }: { state: RestoreOfferState }) {
  if (state.phase === 'none') return null;
  // A failed phase matches two of the blocks, so the message stands above its retry button. The
  // bar takes 0 to 100 while fraction runs from 0 to 1: 0.347 is shown as 35. The promises can be
  // dropped because restore turns its own errors into the failed phase.
  return (
    <div data-testid="restore-offer" style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
      {state.phase === 'offer' ? (
        <Button variant="contained" startIcon={<CloudDownloadIcon aria-hidden="true" />} onClick={() => void state.restore()} sx={{ minHeight: 48 }}>
          {state.offerText}
        </Button>
      ) : null}
      {state.phase === 'restoring' ? (
        <div role="status">
          <Typography variant="body2">{state.progressText}</Typography>
          <LinearProgress aria-label="Restore progress" variant="determinate" value={Math.round(state.fraction * 100)} />
        </div>
      ) : null}
      {state.phase === 'done' || state.phase === 'failed' ? (
        <Typography variant="body2" role="status">
          {state.message}
        </Typography>
      ) : null}
      {state.phase === 'failed' ? (
        <Button variant="outlined" onClick={() => void state.tryAgain()} sx={{ minHeight: 48 }}>
          Restore again
        </Button>
      ) : null}
    </div>
  );
}
