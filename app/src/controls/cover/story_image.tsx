/*
 * Shows a page picture in two steps, each an effect feeding the next through state. The first
 * looks up the cached path, the second turns that path into an address an img can load. Until both
 * have succeeded nothing is rendered, and a miss or an error leaves it that way.
 */
import { useEffect, useState } from 'react';
import type { ImageQuality } from '../../entities/book/quality.ts';
import { FileCache } from '../../entities/file_cache.ts';
import { objectUrlOfAppFile } from '../../utils/app_file_image.ts';
import type { PictureFit } from './book_cover.tsx';
import { useAppServices } from '../../services/app_services_context.tsx';

export interface StoryImageProps {
  bookId: string;
  bookVersion: string;
  imageId: string;
  imageQuality: ImageQuality;
  width: number | string;
  height: number | string;
  fit?: PictureFit;
  alt?: string;
}

/**
 * A page's picture, shown only when it is already in the download cache: it is looked up once, when
 * the view is made, and never downloaded here.
 */
export function StoryImage({ bookId, bookVersion, imageId, width, height, fit = 'contain', alt = '' }: StoryImageProps) {
  const { fileSystem, downloadCache } = useAppServices();
  const [path, setPath] = useState<string | null>(null);
  const [src, setSrc] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    new FileCache(downloadCache)
      .getFromCache(FileCache.getImageCacheKey(bookId, bookVersion, imageId))
      .then((found) => {
        // A miss leaves the path null, so the second effect stops at once and the view stays
        // empty.
        if (active && found) setPath(found);
      })
      .catch((error: unknown) => console.debug('The page picture could not be looked up', error));
    return () => {
      active = false;
    };
    // Looked up once for the life of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!path) return;
    // A path without a leading slash is loaded from the site's root, so a/b.png becomes /a/b.png.
    // It needs no object URL and therefore no cleanup.
    if (!path.startsWith('/')) {
      setSrc(`/${path}`);
      return;
    }
    let active = true;
    let url: string | undefined;
    objectUrlOfAppFile(path, fileSystem)
      .then((made) => {
        url = made;
        // If the view went away while the file was being read, the cleanup ran before url was set
        // and could not release it, so it is revoked here.
        if (active) setSrc(made);
        else URL.revokeObjectURL(made);
      })
      .catch((error: unknown) => console.debug('The page picture could not be read', error));
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, fileSystem]);

  if (!src) return null;
  return (
    <div style={{ borderRadius: 10, overflow: 'hidden', width, height }}>
      <img src={src} alt={alt} style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />
    </div>
  );
}
