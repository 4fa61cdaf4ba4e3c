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

/** The decorative curved background of the sign-in screens; the shapes carry no function. */
export function Background({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', minHeight: '100vh', overflow: 'hidden' }}>
      <svg
        data-wave="top"
        aria-hidden="true"
        viewBox="0 0 400 250"
        preserveAspectRatio="none"
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: waveHeight(topWave) }}
      >
        <path d="M0 0 H400 V170 C300 260 140 140 0 250 Z" fill={lightBlue} />
      </svg>
      <svg
        data-wave="top"
        aria-hidden="true"
        viewBox="0 0 400 160"
        preserveAspectRatio="none"
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: waveHeight(160) }}
      >
        <path d="M0 0 H400 V60 C280 170 120 40 0 160 Z" fill={darkBlue} />
      </svg>
      <svg
        data-wave="bottom"
        aria-hidden="true"
        viewBox="0 0 400 250"
        preserveAspectRatio="none"
        style={{ position: 'absolute', bottom: 0, left: 0, width: '100%', height: waveHeight(bottomWave) }}
      >
        <path d="M0 250 H400 V0 C300 110 140 20 0 90 Z" fill={lightBlue} />
      </svg>
      <svg
        data-wave="bottom"
        aria-hidden="true"
        viewBox="0 0 400 200"
        preserveAspectRatio="none"
        style={{ position: 'absolute', bottom: 0, left: 0, width: '100%', height: waveHeight(200) }}
      >
        <path d="M0 200 H400 V40 C260 150 120 10 0 120 Z" fill={darkBlue} />
      </svg>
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
