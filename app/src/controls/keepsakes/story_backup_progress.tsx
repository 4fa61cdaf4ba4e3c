import Paper from '@mui/material/Paper';
import { useState } from 'react';
import { FileStore } from '../../entities/file_store.ts';
import type { AppServices } from '../../services/app_services.ts';
import { WorkProgressBar } from '../progress/work_progress_bar.tsx';
import { StoryBackupState, storyBackupLabel } from './story_backup_state.ts';
import { useViewState } from '../../utils/use_view_state.ts';

/** The state of a page's one-story backup, made once for the page. */
export function useStoryBackup(services: Pick<AppServices, 'fileSystem' | 'storyStore' | 'bookRecordingStore' | 'shareSheet' | 'dialogs'>): StoryBackupState {
  const [state] = useState(
    () =>
      new StoryBackupState({
        fileSystem: services.fileSystem,
        stores: { storyStore: services.storyStore, bookRecordingStore: services.bookRecordingStore },
        shareSheet: services.shareSheet,
        showMessage: (text, title) => services.dialogs.showOkDialog(text, { title }),
        shareFolder: FileStore.shareDirectory,
      }),
  );
  return state;
}

/** How far the story's backup has been written, over the foot of the page while it runs. */
export function StoryBackupProgress({ state }: { state: StoryBackupState }) {
  useViewState(state);
  if (state.percent === null) return null;
  return (
    <Paper
      elevation={6}
      sx={{ position: 'fixed', left: '50%', transform: 'translateX(-50%)', bottom: 'calc(16px + env(safe-area-inset-bottom))', p: 2, zIndex: 'snackbar' }}
    >
      <WorkProgressBar label={storyBackupLabel} percent={state.percent} />
    </Paper>
  );
}
