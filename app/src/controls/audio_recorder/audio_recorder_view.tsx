import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Delete from '@mui/icons-material/Delete';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { RecordButton } from '../buttons/glowing_button.tsx';
import { TextAndIconButton } from '../buttons/text_and_icon_button.tsx';
import type { WaveformLook } from '../../platform/waveform.ts';
import { WorkProgressBar } from '../progress/work_progress_bar.tsx';
import { RecordingLevel } from './recording_level.tsx';
import type { PageRecorderInputs } from './page_recorder_phase.ts';
import { PageRecorderState } from './page_recorder_state.ts';
import type { AudioRecorderServices } from './audio_recorder_services.ts';
import { useViewState } from '../../utils/use_view_state.ts';

const outlined = { border: '4px solid', borderColor: 'primary.main', width: 64, height: 64 } as const;

function WavingDots() {
  return (
    <Box component="span" aria-hidden="true" sx={{ display: 'inline-flex', gap: '4px', ml: 1 }}>
      {[0, 1, 2, 3, 4].map((index) => (
        <span
          key={index}
          className="bw-wave-dot"
          style={{ width: 8, height: 8, borderRadius: '50%', background: 'currentColor', animationDelay: `${index * 0.12}s` }}
        />
      ))}
    </Box>
  );
}

// Back and next sit beside the three circles where the width allows, and below them on narrow phones,
// so that no label is ever covered. Their row keeps its height while they are hidden (a take running
// or being enhanced), so the circles and the page text above stay where they are.
const controlsLayout = {
  width: '100%',
  display: 'grid',
  alignItems: 'center',
  gridTemplateColumns: '1fr auto 1fr',
  gridTemplateRows: '90px',
  gridTemplateAreas: '"back controls next"',
  '@media (max-width: 479.95px)': { gridTemplateColumns: '1fr 1fr', gridTemplateRows: '90px 48px', gridTemplateAreas: '"controls controls" "back next"' },
} as const;

// The level meter while recording and the take's waveform after it share one band of a fixed height,
// kept empty when neither shows, so that the page text does not move up and down between the states.
const displayBand = { width: '100%', minHeight: 76, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;

// As wide as the band, so that the waveform inside follows the screen's width when it narrows.
const recordedWaveBand = { my: 1, width: '100%', display: 'flex', justifyContent: 'center' } as const;

/** The page recorder's controls; a new one is made for each page. */
export function AudioRecorderView({ inputs, services }: { inputs: PageRecorderInputs; services: () => AudioRecorderServices }) {
  const [recorder] = useState(() => new PageRecorderState(inputs, services()));
  useViewState(recorder);
  useEffect(() => {
    recorder.start();
    const measured = () => recorder.onScreenMeasured();
    window.addEventListener('resize', measured);
    return () => {
      window.removeEventListener('resize', measured);
      recorder.dispose();
    };
  }, [recorder]);

  const size = recorder.player.size;
  const look: WaveformLook = {
    width: size.width,
    height: size.height,
    barSpacing: 3.0,
    barThickness: 2.0,
    waveColor: '#6399BB',
    playedColor: '#1D3557',
    seekLineColor: '#FFFFFF',
    seekLineThickness: 2.0,
    backgroundColor: '#EEEEEE',
    scaleFactor: 100,
    seekGestureEnabled: true,
  };
  const state = recorder.state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <Box sx={displayBand}>
        {state.isRecording && !recorder.isLoading ? <RecordingLevel recorder={recorder} /> : null}
        {recorder.showRecordedWave && recorder.playerState !== 'stopped' ? <Box sx={recordedWaveBand}>{recorder.player.renderView(look)}</Box> : null}
      </Box>
      <Box sx={controlsLayout}>
        <Box sx={{ gridArea: 'controls', height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          {recorder.isLoading && recorder.progress !== null ? <WorkProgressBar label={recorder.loadingText} percent={recorder.progress} /> : null}
          {recorder.isLoading && recorder.progress === null ? (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography>{recorder.loadingText}</Typography>
              <WavingDots />
            </Box>
          ) : null}
          {recorder.showDelete ? (
            <IconButton aria-label="Delete recording" sx={outlined} onClick={() => void recorder.deleteTake()}>
              <Delete sx={{ fontSize: 36, color: 'grey.600' }} />
            </IconButton>
          ) : null}
          {!recorder.isLoading ? (
            <RecordButton
              recording={state.isRecording}
              onPressed={() => void (state.isRecording ? recorder.stop() : recorder.record())}
              size={42}
              color="#E63946"
            />
          ) : null}
          {recorder.showPlay ? (
            <IconButton aria-label="Play recording" sx={outlined} onClick={() => void recorder.play()}>
              <PlayArrow sx={{ fontSize: 42, color: 'success.main' }} />
            </IconButton>
          ) : null}
          {recorder.showStop && !state.isRecording && !recorder.isLoading ? (
            <IconButton aria-label="Stop playing" sx={outlined} onClick={() => void recorder.stop()}>
              <Stop sx={{ fontSize: 42, color: 'common.black' }} />
            </IconButton>
          ) : null}
        </Box>
        {recorder.showGoBack ? (
          <Box sx={{ gridArea: 'back', justifySelf: 'start', alignSelf: 'end' }}>
            <TextAndIconButton text="back" icon={<ArrowBack />} iconFirst onPressed={() => void recorder.back()} />
          </Box>
        ) : null}
        {recorder.showGoNext ? (
          <Box sx={{ gridArea: 'next', justifySelf: 'end', alignSelf: 'end' }}>
            <TextAndIconButton text={recorder.nextText} icon={<ArrowForward />} onPressed={() => void recorder.next()} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
