import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { appConfig } from '../../backend/app_config.ts';
import { platformServices } from '../../platform/platform_services.ts';
import { UrlOpener } from '../../platform/url_opener.ts';
import { enlargedTapArea } from '../../utils/tap_area.ts';

function legalUrl(configured: string, path: string): string {
  return configured !== '' ? configured : new URL(path, window.location.origin).href;
}

function open(url: string): void {
  // The opener's answer changes nothing here: the user stays on the welcome slide either way.
  void platformServices
    .get(UrlOpener)
    .openUrl(url)
    .catch((error: unknown) => console.error(`Could not open ${url}`, error));
}

/** What continuing agrees to, with the two legal pages one tap away. */
export function LegalLine() {
  const linkStyle = { textDecoration: 'underline', cursor: 'pointer', verticalAlign: 'baseline', font: 'inherit', ...enlargedTapArea } as const;
  return (
    <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
      {"By continuing, you agree to Bramblewick' "}
      <Link component="button" type="button" sx={linkStyle} onClick={() => open(legalUrl(appConfig.termsOfServiceUrl, '/terms-of-service'))}>
        terms of service
      </Link>
      {' and '}
      <Link component="button" type="button" sx={linkStyle} onClick={() => open(legalUrl(appConfig.privacyPolicyUrl, '/privacy-policy'))}>
        privacy policy
      </Link>
    </Typography>
  );
}
