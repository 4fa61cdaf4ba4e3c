import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { isPortrait, useScreenMetrics } from '../../utils/size_utils.ts';
import { OnboardingButton } from './onboarding_button.tsx';
import { LegalLine } from './legal_line.tsx';

export const welcomeTitle = 'Hi There! 👋 Welcome to Bramblewick! 🎉';
export const welcomeSubtitle = 'A place to bring story books to life';
export const imageFadeMs = 1800;
export const textFadeMs = 900;
// The fade starts from all but transparent rather than from nothing: it looks the same, and the
// browser counts a picture as drawn only from a frame in which it is not fully transparent, so a
// picture faded from nothing would count as drawn only once its fade has ended.
const imageStartOpacity = 0.01;

const lato = 'Lato, sans-serif';

/** The welcome slide: the picture fades in first, then the words and the button. */
export function FirstScreen({ onContinue }: { onContinue: () => void }) {
  const [_showImage, setShowImage] = useState(false);
  const [_showText, setShowText] = useState(false);
  const portrait = isPortrait(useScreenMetrics());

  useEffect(() => {
    // _showTitleInAMoment: a first frame all but transparent, so the fade has somewhere to start.
    const timer = setTimeout(() => setShowImage(true), 1);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!_showImage || _showText) return;
    // A browser that skips the transition (a hidden tab) never reports its end; the words follow anyway.
    const timer = setTimeout(() => setShowText(true), imageFadeMs + 200);
    return () => clearTimeout(timer);
  }, [_showImage, _showText]);

  const textStyle = { opacity: _showText ? 1 : 0, transition: `opacity ${textFadeMs}ms ease-in`, pointerEvents: _showText ? 'auto' : 'none' } as const;
  // The picture eases out of its fade, so the first screen is never a blank page for its first second.
  const picture = (
    <Box
      component="img"
      src="/assets/svg/story.svg"
      alt=""
      onTransitionEnd={(event) => {
        if (event.propertyName === 'opacity' && _showImage) setShowText(true);
      }}
      sx={{
        opacity: _showImage ? 1 : imageStartOpacity,
        transition: `opacity ${imageFadeMs}ms ease-out`,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        minHeight: 0,
      }}
      data-testid="welcome-picture"
    />
  );
  const title = (
    <Typography component="h1" style={textStyle} sx={{ fontFamily: lato, fontSize: 34, textAlign: 'center', lineHeight: 1.2 }}>
      {welcomeTitle}
    </Typography>
  );
  const subtitle = (
    <Typography style={textStyle} sx={{ fontFamily: lato, fontSize: 20, textAlign: 'center' }}>
      {welcomeSubtitle}
    </Typography>
  );
  const actions = (
    <Box style={textStyle} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'center', width: '100%' }} aria-hidden={!_showText}>
      <OnboardingButton text="Continue" onPressed={onContinue} />
      <LegalLine />
    </Box>
  );
  if (portrait) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, boxSizing: 'border-box' }}>
        {title}
        <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', justifyContent: 'center' }}>{picture}</Box>
        {subtitle}
        {actions}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'row', gap: 3, p: 3, boxSizing: 'border-box' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{picture}</Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, justifyContent: 'center' }}>
        {title}
        {subtitle}
        <Box sx={{ flex: 1 }} />
        {actions}
      </Box>
    </Box>
  );
}
