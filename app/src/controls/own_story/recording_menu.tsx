/*
 * Ties each entry of the recording screen's menu to its icon and to the screen method that carries
 * it out, with one shared way of reporting failures.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import Share from '@mui/icons-material/Share';
import Upload from '@mui/icons-material/Upload';
import type { ReactNode } from 'react';
import type { AppServices } from '../../services/app_services.ts';
import { reportActionFailure } from './action_failure.ts';
import type { BottomMenuEntry, RecordingScreenState } from '../../screens/recording_screen_state.ts';

/**
 * The Record type demands a value for each BottomMenuEntry, so a new entry does not compile until
 * it has an icon here and an action below.
 */
export const recordingMenuIcons: Record<BottomMenuEntry, ReactNode> = {
  'Share Recording': <Share />,
  'Upload File': <Upload />,
  'Move Page Earlier': <ArrowUpward />,
  'Move Page Later': <ArrowDownward />,
  'Delete Page': <Delete />,
};

/** Runs the recording screen's "more" entry once the sheet has closed. */
export function runRecordingMenuEntry(screen: RecordingScreenState, entry: BottomMenuEntry, services: Pick<AppServices, 'crashReporter' | 'dialogs'>): void {
  const actions: Record<BottomMenuEntry, () => Promise<void>> = {
    'Share Recording': () => screen.shareRecording(),
    'Upload File': () => screen.uploadFile(),
    'Move Page Earlier': () => screen.movePage(-1),
    'Move Page Later': () => screen.movePage(1),
    'Delete Page': () => screen.deletePage(),
  };
  // Nothing waits for the action. A rejection is reported with the entry's name in the reason,
  // such as: Unable to run "Delete Page".
  void actions[entry]().catch(reportActionFailure(services, `Unable to run "${entry}"`));
}
