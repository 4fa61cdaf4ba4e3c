import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { FloatingBackButton } from '../buttons/floating_back_button.tsx';

export const tornPageAsset = 'assets/icon/torn-page.png';

// The picture's box grows and shrinks by 50 in height, 3 seconds each way, without end.
const breathe = keyframes`
  from { bottom: 200px; }
  to { bottom: 150px; }
`;

/**
 * The error page shown in place of a screen whose data could not be loaded. The back action leaves
 * it; with `onRetry` it offers to load the screen again.
 */
export function NotFoundPage({
  onRetry,
  backControl = false,
  underTopBar = false,
}: { onRetry?: () => void; backControl?: boolean; underTopBar?: boolean } = {}) {
  // Under a screen's top bar the page fills what is left below it (the bar is 56 px high on a phone, 64 from 600 px wide), so "Try again" stays in view.
  const minHeight = underTopBar ? { xs: 'calc(100vh - 56px)', sm: 'calc(100vh - 64px)' } : '100vh';
  return (
    <Box role="alert" sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight, bgcolor: 'background.default' }}>
      {backControl ? <FloatingBackButton /> : null}
      {/* A basis of 0px, not 0 %: a share of the page's open height falls back to the content's, and the picture shrank to a sliver. */}
      <Box sx={{ flex: '6 1 0px', position: 'relative', minHeight: 360 }}>
        <Box
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            top: 128,
            bottom: 200,
            animation: `${breathe} 3s ease-in-out infinite alternate`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <img src={`/${tornPageAsset}`} alt="A torn page" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        </Box>
      </Box>
      <Box sx={{ flex: '3 1 0px', textAlign: 'center', px: 2 }}>
        <Typography component="h1" sx={{ fontSize: '3.125rem', fontWeight: 700, letterSpacing: 2 }}>
          Oops
        </Typography>
        <Typography component="p" sx={{ fontSize: '1.875rem' }}>
          Sorry, something went wrong!
        </Typography>
        {onRetry ? (
          <Button variant="contained" size="large" onClick={onRetry} sx={{ mt: 3, borderRadius: 6, px: 4 }}>
            Try again
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
