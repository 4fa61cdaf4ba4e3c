import type { ReactNode } from 'react';

const lightBlue = '#B3E5FC';
const darkBlue = '#4FA3D9';

/** The decorative curved background of the sign-in screens; the shapes carry no function. */
export function Background({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', minHeight: '100vh', overflow: 'hidden' }}>
      <svg aria-hidden="true" width="100%" height="250" viewBox="0 0 400 250" preserveAspectRatio="none" style={{ position: 'absolute', top: 0, left: 0 }}>
        <path d="M0 0 H400 V170 C300 260 140 140 0 250 Z" fill={lightBlue} />
      </svg>
      <svg aria-hidden="true" width="100%" height="160" viewBox="0 0 400 160" preserveAspectRatio="none" style={{ position: 'absolute', top: 0, left: 0 }}>
        <path d="M0 0 H400 V60 C280 170 120 40 0 160 Z" fill={darkBlue} />
      </svg>
      <svg aria-hidden="true" width="100%" height="250" viewBox="0 0 400 250" preserveAspectRatio="none" style={{ position: 'absolute', bottom: 0, left: 0 }}>
        <path d="M0 250 H400 V0 C300 110 140 20 0 90 Z" fill={lightBlue} />
      </svg>
      <svg aria-hidden="true" width="100%" height="200" viewBox="0 0 400 200" preserveAspectRatio="none" style={{ position: 'absolute', bottom: 0, left: 0 }}>
        <path d="M0 200 H400 V40 C260 150 120 10 0 120 Z" fill={darkBlue} />
      </svg>
      <div style={{ position: 'relative', zIndex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
    </div>
  );
}
