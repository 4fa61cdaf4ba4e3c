import MenuBookIcon from '@mui/icons-material/MenuBook';
import type { CSSProperties, ReactNode } from 'react';
import { FileCache } from '../../entities/file_cache.ts';
import { AuthenticationError } from '../../platform/authentication.ts';
import type { DownloadCache } from '../../platform/download_cache.ts';
import type { UserService } from '../../services/user_service.ts';
import { useAppServices } from '../../services/app_services_context.tsx';
import { useAppFileImage } from '../../utils/app_file_image.ts';

export type PictureFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export interface BookCoverProps {
  /** A web address, an app asset name, or empty for the default picture. */
  picture: string;
  width: number;
  height: number;
  /** CSS margin around the cover. */
  margin?: number | string;
  /** Radius 10 at all four corners unless given. */
  borderRadius?: number | CornerRadii;
  /** Stacked over the picture, in order. */
  components?: ReactNode[];
  fit?: PictureFit;
  /** What the picture shows, for screen readers; empty marks it as decoration. */
  alt?: string;
}

export const defaultCoverBackground = '#F5F4F4';
export const defaultCoverIconColor = '#AAC7DA';

/** The request headers of a cover from the web: the ID token only while someone is signed in. */
export function coverRequestHeaders(idToken: string | null): Record<string, string> {
  return idToken ? { authorization: `Bearer ${idToken}` } : {};
}

/** Finds a cover in the download cache, downloading it there first when it is not yet kept. */
export function loadCoverThroughCache(url: string, users: Pick<UserService, 'user' | 'idToken'>, downloadCache: DownloadCache): Promise<string> {
  return new FileCache(downloadCache).cacheFileFromUrl(url, url, async () => coverRequestHeaders(await coverIdToken(users)));
}

/**
 * The token kept since start-up expires within the hour, and the backend refuses an expired one;
 * the signed-in user's account service hands out a valid one, refreshed when needed. The user kept
 * since start-up may have signed out or ended the account since, and then has no token to give:
 * covers are public, so they come without the header.
 */
async function coverIdToken({ user, idToken }: Pick<UserService, 'user' | 'idToken'>): Promise<string | null> {
  if (!user) return idToken;
  try {
    return await user.getIdToken();
  } catch (error) {
    if (error instanceof AuthenticationError) return null;
    throw error;
  }
}

function radiusCss(radius: number | CornerRadii): string {
  return typeof radius === 'number' ? `${radius}px` : `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`;
}

/** A box of the cover's size holding an open-book icon. */
export function DefaultCoverPicture({ width, height, fit = 'contain' }: { width: number; height: number; fit?: PictureFit }) {
  const iconSize = fit === 'cover' || fit === 'fill' ? Math.max(width, height) : Math.min(width, height);
  return (
    <div
      data-testid="default-cover"
      style={{ width, height, background: defaultCoverBackground, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
    >
      <MenuBookIcon aria-hidden="true" style={{ color: defaultCoverIconColor, width: iconSize * 0.6, height: iconSize * 0.6 }} />
    </div>
  );
}

function WebCover({ url, width, height, fit, alt }: { url: string; width: number; height: number; fit: PictureFit; alt: string }) {
  const { user, downloadCache } = useAppServices();
  const image = useAppFileImage(() => loadCoverThroughCache(url, user, downloadCache), [url]);
  if (image.status !== 'ready') return <DefaultCoverPicture width={width} height={height} fit={fit} />;
  return <img src={image.url} alt={alt} width={width} height={height} style={{ width, height, objectFit: fit, display: 'block' }} />;
}

/** A picture the app keeps in its own files, such as an own story's page photo. */
function AppFileCover({ path, width, height, fit, alt }: { path: string; width: number; height: number; fit: PictureFit; alt: string }) {
  const image = useAppFileImage(async () => path, [path]);
  if (image.status !== 'ready') return <DefaultCoverPicture width={width} height={height} fit={fit} />;
  return <img src={image.url} alt={alt} width={width} height={height} style={{ width, height, objectFit: fit, display: 'block' }} />;
}

/** A book's cover: from the web (through the download cache), the app's files, an app asset, or the default picture. */
export function BookCover({ picture, width, height, margin, borderRadius = 10, components = [], fit = 'cover', alt = '' }: BookCoverProps) {
  let content: ReactNode;
  if (picture.startsWith('http')) content = <WebCover url={picture} width={width} height={height} fit={fit} alt={alt} />;
  else if (picture === '') content = <DefaultCoverPicture width={width} height={height} fit={fit} />;
  else if (picture.startsWith('/documents/')) content = <AppFileCover path={picture} width={width} height={height} fit={fit} alt={alt} />;
  else {
    const src = picture.startsWith('/') ? picture : `/${picture}`;
    content = <img src={src} alt={alt} width={width} height={height} style={{ width, height, objectFit: fit, display: 'block' }} />;
  }
  const frame: CSSProperties = { position: 'relative', width, height, margin, borderRadius: radiusCss(borderRadius), overflow: 'hidden', flex: 'none' };
  return (
    <div style={frame}>
      {content}
      {components.map((component, index) => (
        <div key={index} style={{ position: 'absolute', inset: 0 }}>
          {component}
        </div>
      ))}
    </div>
  );
}
