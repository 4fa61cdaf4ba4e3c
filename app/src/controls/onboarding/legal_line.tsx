/*
 * Draws the sentence about the legal pages with its two links. A tap works out the page's address,
 * from the config or from the app's own origin, and hands it to the platform's UrlOpener; a
 * failure to open is only logged.
 */
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { UrlOpener } from '../../platform/url_opener.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { enlargedTapArea } from '../../utils/tap_area.ts';

/**
 * A configured address is used as it is. With none, the path is joined to the origin that serves
 * the app, which gives the opener a full address and not a bare path.
 */
function legalUrl(configured: string, path: string): string {
  return configured !== '' ? configured : new URL(path, window.location.origin).href;
}

function open(urlOpener: UrlOpener, url: string): void {
  // The opener's answer changes nothing here: the user stays on the welcome slide either way.
  void urlOpener.openUrl(url).catch((error: unknown) => console.error(`Could not open ${url}`, error));
}

/** What continuing agrees to, with the two legal pages one tap away. */
export function LegalLine() {
  const { config, urlOpener } = useAppServices();
  // The links are drawn as buttons, so they inherit the font to blend into the sentence.
  // enlargedTapArea is spread last, so its entries win over equal names before it.
  const linkStyle = { textDecoration: 'underline', cursor: 'pointer', verticalAlign: 'baseline', font: 'inherit', ...enlargedTapArea } as const;
  return (
    <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
      {"By continuing, you agree to Bramblewick' "}
      <Link component="button" type="button" sx={linkStyle} onClick={() => open(urlOpener, legalUrl(config.termsOfServiceUrl, '/terms-of-service'))}>
        terms of service
      </Link>
      {' and '}
      <Link component="button" type="button" sx={linkStyle} onClick={() => open(urlOpener, legalUrl(config.privacyPolicyUrl, '/privacy-policy'))}>
        privacy policy
      </Link>
    </Typography>
  );
}
