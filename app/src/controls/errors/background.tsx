import type { ReactNode } from 'react';

const lightBlue = '#B3E5FC';
const darkBlue = '#4FA3D9';

// The waves are drawn at their full height on a tall screen and shrink with the screen's height on a
// short one (a tablet held sideways), so that a form fits between them.
const waveUnit = 'min(1px, 0.08vh)';
const waveHeight = (height: number) => `calc(${height} * ${waveUnit})`;
const topWave = 250;
const bottomWave = 250;
// Clear space between the form and the waves.
const gap = '24px';

/** One wave across the screen's width, `height` units tall at the top or the bottom edge. */
function Wave({ side, height, path, fill }: { side: 'top' | 'bottom'; height: number; path: string; fill: string }) {
  return (
    <svg
      data-wave={side}
      aria-hidden="true"
      viewBox={`0 0 400 ${height}`}
      preserveAspectRatio="none"
      style={{ position: 'absolute', [side]: 0, left: 0, width: '100%', height: waveHeight(height) }}
    >
      <path d={path} fill={fill} />
    </svg>
  );
}

/** The decorative curved background of the sign-in screens; the shapes carry no function. */
export function Background({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', minHeight: '100vh', overflow: 'hidden' }}>
      <Wave side="top" height={topWave} path="M0 0 H400 V170 C300 260 140 140 0 250 Z" fill={lightBlue} />
      <Wave side="top" height={160} path="M0 0 H400 V60 C280 170 120 40 0 160 Z" fill={darkBlue} />
      <Wave side="bottom" height={bottomWave} path="M0 250 H400 V0 C300 110 140 20 0 90 Z" fill={lightBlue} />
      <Wave side="bottom" height={200} path="M0 200 H400 V40 C260 150 120 10 0 120 Z" fill={darkBlue} />
      {/* The form keeps clear of the waves; where the screen is too short for that, the page grows and scrolls instead. */}
      <div
        style={{
          position: 'relative',
          zIndex: 1,
          minHeight: '100vh',
          boxSizing: 'border-box',
          paddingTop: `calc(${waveHeight(topWave)} + ${gap})`,
          paddingBottom: `calc(${waveHeight(bottomWave)} + ${gap})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
