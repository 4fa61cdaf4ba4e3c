import CloudDoneIcon from '@mui/icons-material/CloudDone';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { registeredBackendClient } from '../../entities/book/backend_client.ts';
import { BackupStatusState } from './backup_status_state.ts';

/** The profile's line about the account's backup, shown while signed in. */
export function BackupStatusSection() {
  const [state] = useState(() => {
    const backend = registeredBackendClient();
    return new BackupStatusState({ summary: () => backend.getBackupSummary(), now: () => new Date() });
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => void state.load(), [state]);
  if (state.text === null) return null;
  return (
    <ListItem data-testid="backup-status">
      <ListItemIcon aria-hidden="true">
        <CloudDoneIcon />
      </ListItemIcon>
      <ListItemText primary={state.text} />
    </ListItem>
  );
}
