/*
 * Shows the end of a recording: progress while the audiobook is mixed, then a confirmation.
 * RecordingDoneScreen wires the app's services into a RecordingDoneScreenState, which holds the
 * progress and the cancelled flag, and ScreenFrame is given one view for loading and one for the
 * finished state. Both views read from that same state object and report back to it.
 */
import { useScreenWakeLock } from '../controls/wake_lock/use_screen_wake_lock.ts';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useAppServices } from '../services/app_services_context.tsx';
import { browserRecordingServices } from '../services/browser_recording_services.tsx';
import { Mixer } from '../entities/mixer/mixer.ts';
import type { RecordingDoneScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { RecordingDoneScreenState } from './recording_done_screen_state.ts';
import { WorkProgressBar } from '../controls/progress/work_progress_bar.tsx';
import { warmUpMix } from '../controls/audio_recorder/recording_warm_up.ts';

/**
 * `pre-line` keeps the newlines inside the strings: a heading ending in one and a rest starting
 * with one leave an empty line between them.
 */
function TwoPartText({ heading, rest }: { heading: string; rest: string }) {
  return (
    <Typography component="p" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
      <Typography component="span" variant="h4" sx={{ fontWeight: 700 }}>
        {heading}
      </Typography>
      <Typography component="span" variant="h6">
        {rest}
      </Typography>
    </Typography>
  );
}

/**
 * The status region wraps the text alone, so changes of the progress bar stay outside what it
 * announces. Cancel is disabled once the mix is cancelled and can't be pressed twice.
 */
function MixingIndicator({ screen }: { screen: RecordingDoneScreenState }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 3 }}>
      <Box role="status" aria-live="polite">
        <TwoPartText heading={'Creating audiobook\n'} rest={'\nIt might take a few minutes...'} />
      </Box>
      <WorkProgressBar label="Mixing" percent={screen.mixProgress} />
      <Button variant="outlined" disabled={screen.mixCancelled} onClick={() => screen.cancelMix()} sx={{ minWidth: 120, minHeight: 48 }}>
        Cancel
      </Button>
    </Box>
  );
}

function DoneView({ screen }: { screen: RecordingDoneScreenState }) {
  // Tells the state after the confirmation has been rendered, not when mixing ends.
  useEffect(() => screen.onDoneViewShown(), [screen]);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 2 }}>
      <CheckCircle sx={{ fontSize: 120, color: 'success.main' }} aria-hidden="true" />
      <TwoPartText heading={'All set\n'} rest={'\nEnjoy listening!'} />
    </Box>
  );
}

/** Turns the recorded pages into the audiobook. */
export function RecordingDoneScreen({ route }: ScreenProps<RecordingDoneScreenRoute>) {
  const app = useAppServices();
  const screen = useScreenState(() => {
    const { ffmpeg } = browserRecordingServices(app);
    // Called before the state exists, with the same ffmpeg that the state and the mixer receive.
    warmUpMix(ffmpeg);
    return new RecordingDoneScreenState(route.args, {
      router: app.router,
      analytics: app.analytics,
      crashReporter: app.crashReporter,
      network: app.network,
      lifecycle: app.lifecycle,
      ffmpeg,
      // `void` drops the timer's id, so a scheduled action cannot be cancelled through this
      // function.
      schedule: (milliseconds, action) => void setTimeout(action, milliseconds),
      createMixer: (book, recording) => Mixer.createFromBook(ffmpeg, book, recording, recording.fileStore),
    });
  });
  // Held for as long as the screen is mounted, the confirmation included.
  useScreenWakeLock(true);
  return <ScreenFrame screen={screen} loadingIndicator={() => <MixingIndicator screen={screen} />} body={() => <DoneView screen={screen} />} />;
}
