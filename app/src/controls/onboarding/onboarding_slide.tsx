/*
 * Lays out one feature slide to suit the screen's orientation. The picture is drawn at the width
 * getBigPictureWidth gives and then passed, with that width, through imageBuilder, so a caller can
 * wrap or replace it; withGlowingIcon makes such a builder.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { getBigPictureWidth, isPortrait, useScreenMetrics } from '../../utils/size_utils.ts';

/** Given the drawn picture and its width, what is shown in its place. */
export type ImageBuilder = (picture: ReactNode, width: number) => ReactNode;

const lato = 'Lato, sans-serif';

/** A feature slide: a picture, a title and a short text. */
export function OnboardingSlide({ image, title, text, imageBuilder }: { image: string; title: string; text: string; imageBuilder: ImageBuilder }) {
  const screen = useScreenMetrics();
  const width = getBigPictureWidth(screen);
  // Without the leading slash the browser would resolve the path against the current route:
  // 'assets/a.svg' becomes '/assets/a.svg'.
  const src = image.startsWith('/') ? image : `/${image}`;
  const picture = <img src={src} alt="" width={width} style={{ width, display: 'block' }} />;
  // An empty title or text draws no element at all, so it leaves no gap in the column. The text's
  // pre-line style keeps its line breaks.
  const words = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 3, textAlign: 'center' }}>
      {title ? (
        <Typography component="h2" sx={{ fontFamily: lato, fontSize: 34, lineHeight: 1.2 }}>
          {title}
        </Typography>
      ) : null}
      {text ? <Typography sx={{ fontFamily: lato, fontSize: 20, color: 'text.secondary', whiteSpace: 'pre-line' }}>{text}</Typography> : null}
    </Box>
  );
  // In portrait the picture's box is given half the height and holds the picture at its lower
  // edge, close to the words whatever the picture's own height.
  if (isPortrait(screen)) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: '0 0 50%', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: 2 }}>{imageBuilder(picture, width)}</Box>
        {words}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'row', alignItems: 'center', px: 3 }}>
      <Box sx={{ flex: 'none' }}>{imageBuilder(picture, width)}</Box>
      <Box sx={{ flex: 1 }}>{words}</Box>
    </Box>
  );
}

/** Lays a glowing icon, a fifth of the picture's width, over the middle of the picture. */
export function withGlowingIcon(icon: (size: number) => ReactNode): ImageBuilder {
  return (picture, width) => {
    // With a width of 0 the icon would have no size either, so the picture is returned bare.
    if (!width) return picture;
    // The inline-block box shrinks to the picture, so the layer with inset 0 covers just the
    // picture and centres the icon on it. A width of 300 gives an icon of 60.
    return (
      <Box sx={{ position: 'relative', display: 'inline-block' }}>
        {picture}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon(width / 5)}</Box>
      </Box>
    );
  };
}
