/*
 * Draws the account's backup as one list item, with a second line for work under way or a problem.
 * One `BackupStatusState` per mounted component joins the backend's summary with the scheduler's
 * activity, and the markup is drawn from its fields. Mounting loads it and starts following the
 * scheduler; unmounting disposes it.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../services/app_services_context.tsx';
import { BackupStatusState } from './backup_status_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

/** The profile's line about the account's backup, shown while signed in. */
export function BackupStatusSection() {
  const { backend, backgroundBackup } = useAppServices();
  // The initializer runs once per mount, so redraws keep the same state and its subscription.
  const [state] = useState(() => {
    return new BackupStatusState({ summary: () => backend.getBackupSummary(), now: () => new Date(), backup: backgroundBackup.scheduler });
  });
  useViewState(state);
  useEffect(() => {
    // A failed summary becomes a text inside `load`, so its promise can be dropped here.
    void state.load();
    return () => state.dispose();
  }, [state]);
  // Null before the first answer as well as signed out. The return stays below the hooks, which
  // React needs in the same order on every draw.
  if (state.text === null) return null;
  const busy = state.pending !== null;
  return (
    <ListItem data-testid="backup-status" data-backup-state={state.problem ? 'full' : busy ? 'pending' : 'done'}>
      <ListItemIcon aria-hidden="true">{busy ? <CloudUploadIcon /> : <CloudDoneIcon />}</ListItemIcon>
      <ListItemText
        primary={state.text}
        secondary={
          <>
            {state.pending && <span data-testid="backup-pending">{state.pending}</span>}
            {state.progress !== null && (
              <LinearProgress variant="determinate" value={Math.round(state.progress * 100)} aria-label="Backup progress" sx={{ mt: 0.5 }} />
            )}
            {state.problem && (
              <Typography component="span" role="alert" color="error" variant="body2" data-testid="backup-problem">
                {state.problem}
              </Typography>
            )}
          </>
        }
        slotProps={{ secondary: { component: 'div' } }}
      />
    </ListItem>
  );
}
