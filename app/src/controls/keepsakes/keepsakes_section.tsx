/*
 * Draws the recordings part of the profile screen and connects its rows to a
 * KeepsakesSectionState. The app's services are narrowed to what that state needs when the section
 * first renders; after that a press calls the state, and the state's redraws bring back the new
 * label, fraction and storage text. The component keeps no data of its own, so what it shows
 * follows from the state alone.
 */
import BackupIcon from '@mui/icons-material/Backup';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import RestoreIcon from '@mui/icons-material/Restore';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { checkMyRecordings } from '../../entities/db/recordings_check.ts';
import { FileStore } from '../../entities/file_store.ts';
import type { AppServices } from '../../services/app_services.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { KeepsakesSectionState } from './keepsakes_section_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

/**
 * One row of the list. The icon is hidden from screen readers because the title already names the
 * button.
 */
function Entry({ icon, title, disabled, onPress }: { icon: ReactNode; title: string; disabled: boolean; onPress: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onPress} disabled={disabled} sx={{ minHeight: 48 }}>
        <ListItemIcon aria-hidden="true">{icon}</ListItemIcon>
        <ListItemText primary={title} />
      </ListItemButton>
    </ListItem>
  );
}

function makeState(services: AppServices): KeepsakesSectionState {
  return new KeepsakesSectionState({
    fileSystem: services.fileSystem,
    stores: { storyStore: services.storyStore, bookRecordingStore: services.bookRecordingStore },
    picker: services.filePicker,
    shareSheet: services.shareSheet,
    persistence: services.storagePersistence,
    // Wrapped in a function so that the check runs when its row is pressed, not when the state is
    // made.
    checkRecordings: () => checkMyRecordings(services),
    // The state passes the title as a second string, while the dialog service takes it inside an
    // options object.
    showMessage: (text, title) => services.dialogs.showOkDialog(text, { title }),
    shareFolder: FileStore.shareDirectory,
  });
}

/** The family's recordings on the profile screen: back up, restore, check, and whether the browser keeps them. */
export function KeepsakesSection() {
  const services = useAppServices();
  // The initializer runs on the first render only, so a backup under way keeps its state through
  // the redraws it causes.
  const [state] = useState(() => makeState(services));
  useViewState(state);
  // The void matters: React takes an effect's return value as its cleanup, and a promise is not
  // one.
  useEffect(() => void state.load(), [state]);
  // One piece of work disables all three rows, since they share the state's single work slot. A
  // fraction of 0.426 shows as 43 on the bar below, and null shows a bar without a measure.
  const busy = state.work !== null;
  return (
    <>
      <ListSubheader disableSticky>Your recordings</ListSubheader>
      <Entry icon={<BackupIcon />} title="Back up my recordings" disabled={busy} onPress={() => void state.backUp()} />
      <Entry icon={<RestoreIcon />} title="Restore from a backup" disabled={busy} onPress={() => void state.restore()} />
      <Entry icon={<FactCheckIcon />} title="Check my recordings" disabled={busy} onPress={() => void state.checkRecordings()} />
      {state.work ? (
        <ListItem sx={{ display: 'block' }}>
          <div role="status" style={{ padding: '4px 0 8px' }}>
            <Typography variant="body2">{state.work.label}</Typography>
            <LinearProgress
              aria-label={state.work.label}
              variant={state.work.fraction === null ? 'indeterminate' : 'determinate'}
              value={state.work.fraction === null ? undefined : Math.round(state.work.fraction * 100)}
            />
          </div>
        </ListItem>
      ) : null}
      {state.storageText ? (
        <ListItem>
          <Typography variant="body2" data-testid="storage-persistence" sx={{ py: 1, color: 'text.secondary' }}>
            {state.storageText}
          </Typography>
        </ListItem>
      ) : null}
    </>
  );
}
