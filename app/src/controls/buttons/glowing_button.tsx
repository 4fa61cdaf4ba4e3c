import { keyframes } from '@emotion/react';
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

export interface GlowingButtonProps {
  /** Runs on a press; a button without one does nothing when pressed. */
  onPressed?: () => void;
  icon: ReactNode;
  /** The glow runs only while this is on. */
  glow: boolean;
  size: number;
  color: string;
  /** What the button does, for screen readers: required for an icon-only control that acts. */
  label?: string;
}

// Two rings grow to 1.1 × the size in 1500 ms with a fast-out, slow-in curve, then pause 100 ms.
const ring = keyframes`
  0% { transform: scale(1); opacity: 0.55; }
  93.75% { transform: scale(1.1); opacity: 0; }
  100% { transform: scale(1.1); opacity: 0; }
`;

const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** A circular raised button in `color` with a pulsing glow around it. */
export function GlowingButton({ onPressed, icon, glow, size, color, label }: GlowingButtonProps) {
  const rings = glow
    ? [0, 750].map((delay) => (
        <span
          key={delay}
          aria-hidden="true"
          className="bw-glow-ring"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: color,
            animation: `${ring} 1600ms ${fastOutSlowIn} ${delay}ms infinite`,
            pointerEvents: 'none',
          }}
        />
      ))
    : null;
  // The icon is drawn at the given size with a margin of a fifth of it all round, so the circle is 1.4 × the size.
  const diameter = size * 1.4;
  const face = (
    <span
      style={{
        position: 'relative',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        background: color,
        color: '#fff',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: size * 0.2,
        boxSizing: 'border-box',
        boxShadow: '0 3px 6px rgba(0,0,0,0.25)',
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex', fontSize: size }}>
        {icon}
      </span>
    </span>
  );
  return (
    <span
      style={{ position: 'relative', display: 'inline-flex', width: diameter, height: diameter, minWidth: 48, minHeight: 48 }}
      data-glowing={glow ? 'true' : 'false'}
    >
      {rings}
      {onPressed ? (
        <ButtonBase onClick={onPressed} aria-label={label} sx={{ borderRadius: '50%' }}>
          {face}
        </ButtonBase>
      ) : (
        <span role="img" aria-label={label} aria-hidden={label ? undefined : true}>
          {face}
        </span>
      )}
    </span>
  );
}

const iconStyle = { fontSize: 'inherit' } as const;

/** The record button: a microphone that starts a take, and while recording a glowing stop sign that ends it. */
export function RecordButton({ recording, onPressed, size, color }: { recording: boolean; onPressed: () => void; size: number; color: string }) {
  const icon = recording ? <StopIcon style={iconStyle} /> : <MicIcon style={iconStyle} />;
  return <GlowingButton onPressed={onPressed} icon={icon} glow={recording} size={size} color={color} label={recording ? 'Stop recording' : 'Record'} />;
}

/** A glowing music note; it only shows that music plays. */
export function MusicButton({ glow, size, color }: { glow: boolean; size: number; color: string }) {
  return <GlowingButton icon={<MusicNoteIcon style={iconStyle} />} glow={glow} size={size} color={color} label="Music" />;
}

/** A glowing play sign for the onboarding slides; it has no action. */
export function PlayGlowingButton({ glow, size, color }: { glow: boolean; size: number; color: string }) {
  return <GlowingButton icon={<PlayArrowIcon style={iconStyle} />} glow={glow} size={size} color={color} label="Play" />;
}
