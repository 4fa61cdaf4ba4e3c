import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageRecorderState } from './page_recorder_state.ts';
import { cantHearYouText } from './page_recorder_texts.ts';

/** The meter's range: quieter than this shows as empty. */
const FLOOR_DB = -60;

function meterPercent(peak: number): number {
  if (peak <= 0) return 0;
  const db = 20 * Math.log10(peak);
  return Math.max(0, Math.min(100, ((db - FLOOR_DB) / -FLOOR_DB) * 100));
}

function clock(milliseconds: number): string {
  const seconds = Math.floor(milliseconds / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** While a take runs: how loud the microphone hears the voice, how long the take is, and a word when it hears nothing. */
export function RecordingLevel({ recorder }: { recorder: PageRecorderState }) {
  // The clock and the silence hint move on even when no samples arrive at all.
  const { palette } = useTheme();
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((count) => count + 1), 250);
    return () => clearInterval(timer);
  }, []);
  const peak = useSyncExternalStore(recorder.subscribeToLevel, recorder.getLevelSnapshot);
  const elapsed = recorder.elapsedMs;
  if (elapsed === null) return null;
  const level = Math.round(meterPercent(peak));
  return (
    <Box sx={{ width: 'min(320px, 85vw)', display: 'flex', flexDirection: 'column', gap: 0.5, my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          role="meter"
          aria-label="Microphone level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={level}
          data-level={level}
          sx={{ flex: 1, height: 10, borderRadius: 5, bgcolor: 'grey.300', overflow: 'hidden' }}
        >
          {/* Inline: a class per level would add a style rule to the document for each new value.
              Scaled, not sized, and without a transition: a changing width is laid out again on the
              page's thread, and each transition adds frames and events of its own, ten times a second
              for as long as the take runs; that garbage is then collected in the wait after the stop. */}
          <div
            style={{
              width: '100%',
              height: '100%',
              transform: `scaleX(${level / 100})`,
              transformOrigin: 'left',
              backgroundColor: level > 95 ? palette.error.main : palette.success.main,
            }}
          />
        </Box>
        <Typography aria-label="Recording time" sx={{ fontVariantNumeric: 'tabular-nums', minWidth: 40, textAlign: 'right' }}>
          {clock(elapsed)}
        </Typography>
      </Box>
      <Typography role="status" variant="body2" sx={{ minHeight: '1.5em', color: 'text.secondary', textAlign: 'center' }}>
        {recorder.cantHearYou ? cantHearYouText : ''}
      </Typography>
    </Box>
  );
}
