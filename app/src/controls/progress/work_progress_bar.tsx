import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A long piece of work with a known end: what is being done, how far it has got, and a bar. */
export function WorkProgressBar({ label, percent, children }: { label: string; percent: number; children?: ReactNode }) {
  const shown = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <Box sx={{ width: 'min(320px, 80vw)', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
        <Typography role="status">{label}</Typography>
        {/* The bar itself tells assistive technology the value; spoken on every step, the figure would drown the label. */}
        <Typography aria-hidden="true" data-testid="work-progress-percent" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {shown} %
        </Typography>
      </Box>
      <LinearProgress variant="determinate" value={shown} aria-label={label} sx={{ height: 8, borderRadius: 4 }} />
      {children}
    </Box>
  );
}
