import Typography from '@mui/material/Typography';
import { getBigPictureWidth, isPortrait, useScreenMetrics } from '../../utils/size_utils.ts';

export interface PopupBannerProps {
  /** The SVG asset of the picture, such as "assets/svg/record-no-mic.svg". */
  svgAssetPath: string;
  title: string;
  text: string;
}

/** A picture with a heading and a text, used as the content of the first-time dialogs. */
export function PopupBanner({ svgAssetPath, title, text }: PopupBannerProps) {
  const screen = useScreenMetrics();
  const src = svgAssetPath.startsWith('/') ? svgAssetPath : `/${svgAssetPath}`;
  const words = (
    <>
      {title ? (
        <Typography variant="body1" component="h2" sx={{ fontWeight: 900, textAlign: 'center' }}>
          {title}
        </Typography>
      ) : null}
      {text ? (
        // The texts break their lines and leave empty lines on purpose.
        <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {text}
        </Typography>
      ) : null}
    </>
  );
  if (!isPortrait(screen)) {
    const width = getBigPictureWidth(screen);
    return (
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 16 }}>
        {/* The dialog is narrower than the screen: a picture sized for the screen alone would leave its words a column of one or two. */}
        <img src={src} alt="" style={{ width: `min(${width}px, 40%)`, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}>{words}</div>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <img src={src} alt="" style={{ maxWidth: '100%' }} />
      {words}
    </div>
  );
}
