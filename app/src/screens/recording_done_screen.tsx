import { useScreenWakeLock } from '../controls/wake_lock/use_screen_wake_lock.ts';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { ensureFfmpegRunner } from '../controls/audio_recorder/audio_recorder_defaults.tsx';
import { AppRouter, type RecordingDoneScreenRoute, type ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { Analytics } from '../platform/analytics.ts';
import { AppLifecycle } from '../platform/app_lifecycle.ts';
import { CrashReporter } from '../platform/crash_reporter.ts';
import { platformServices } from '../platform/platform_services.ts';
import { serviceRegistry } from '../services/service_registry.ts';
import { RecordingDoneScreenState } from './recording_done_screen_state.ts';
import { WorkProgressBar } from '../controls/progress/work_progress_bar.tsx';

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
  const screen = useScreenState(
    () =>
      ensureFfmpegRunner() &&
      new RecordingDoneScreenState(route.args, {
        router: serviceRegistry.get(AppRouter),
        analytics: platformServices.get(Analytics),
        crashReporter: platformServices.get(CrashReporter),
        lifecycle: platformServices.get(AppLifecycle),
        schedule: (milliseconds, action) => void setTimeout(action, milliseconds),
      }),
  );
  useScreenWakeLock(true);
  return <ScreenFrame screen={screen} loadingIndicator={() => <MixingIndicator screen={screen} />} body={() => <DoneView screen={screen} />} />;
}
