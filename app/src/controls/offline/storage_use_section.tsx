/*
 * Draws the storage rows of the profile screen from a StorageUseState that is made once per
 * mounted section out of the app's services. An effect starts the measuring after the first
 * render, and the rows read the state's fields each time the section is drawn. A tap on the clear
 * row goes to the same state, which asks through the app's confirm dialog before it removes
 * anything.
 */
import CleaningServices from '@mui/icons-material/CleaningServices';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import { useEffect, useState } from 'react';
import { FileStore } from '../../entities/file_store.ts';
import { formatBytes } from '../../entities/storage_use.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { StorageUseState } from './storage_use_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

/**
 * Null means not measured yet and shows as an ellipsis; a measured 0 is a real size and goes
 * through formatBytes.
 */
const sizeText = (bytes: number | null) => (bytes === null ? '…' : formatBytes(bytes));

/** The profile screen's storage section: what downloads and recordings take, and clearing the downloads. */
export function StorageUseSection() {
  const { fileSystem, downloadCache, dialogs } = useAppServices();
  // The function form runs on the first render only, so later renders keep the same state object
  // and the sizes it has measured.
  const [state] = useState(
    () =>
      new StorageUseState({
        fileSystem,
        downloadCache,
        documentsFolder: FileStore.documentsDirectory,
        confirm: (title, text, confirmButtonText) => dialogs.showConfirmDialog(title, text, confirmButtonText),
      }),
  );
  useViewState(state);
  // If this first measuring fails, both sizes stay null and the rows keep their ellipsis; only a
  // warning is logged.
  useEffect(() => void state.load().catch((error: unknown) => console.warn('The space used could not be measured', error)), [state]);
  // The clear button is disabled while a clearing runs and while downloadBytes is null or 0, so it
  // can't be tapped before the size is known or with nothing to clear.
  return (
    <>
      <ListSubheader disableSticky>Storage on this device</ListSubheader>
      <ListItem data-testid="downloads-size">
        <ListItemText primary="Downloads" secondary={sizeText(state.downloadBytes)} />
      </ListItem>
      <ListItem data-testid="recordings-size">
        <ListItemText primary="Recordings" secondary={sizeText(state.recordingBytes)} />
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void state.clearDownloads()} disabled={state.clearing || !state.downloadBytes} sx={{ minHeight: 48 }}>
          <ListItemIcon aria-hidden="true">
            <CleaningServices />
          </ListItemIcon>
          <ListItemText primary="Clear downloads" />
        </ListItemButton>
      </ListItem>
    </>
  );
}
