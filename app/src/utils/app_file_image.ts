import { useEffect, useState } from 'react';
import { FileSystem } from '../platform/file_system.ts';
import { useAppServices } from '../services/app_services_context.tsx';

const imageTypes: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

/** The image type of an app file, from its extension; pictures without one are left to the browser. */
export function imageTypeOf(path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return imageTypes[extension] ?? '';
}

/** Reads an app file (such as a cached download below /cache) into an address an <img> can show. */
export async function objectUrlOfAppFile(path: string, fileSystem: FileSystem): Promise<string> {
  const bytes = await fileSystem.readFile(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageTypeOf(path) }));
}

export type LoadedImage = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/**
 * Runs `load` (which answers an app file path, or null for nothing to show) and gives the file as an
 * image address; the address is released when the view goes away or the inputs change.
 */
export function useAppFileImage(load: (() => Promise<string | null>) | null, dependencies: readonly unknown[]): LoadedImage {
  const { fileSystem } = useAppServices();
  const [image, setImage] = useState<LoadedImage>({ status: load ? 'loading' : 'failed' });
  useEffect(() => {
    if (!load) {
      setImage({ status: 'failed' });
      return;
    }
    let active = true;
    let url: string | undefined;
    setImage({ status: 'loading' });
    load()
      .then(async (path) => {
        if (!active) return;
        if (path === null) return setImage({ status: 'failed' });
        url = await objectUrlOfAppFile(path, fileSystem);
        if (active) setImage({ status: 'ready', url });
        else URL.revokeObjectURL(url);
      })
      .catch((error: unknown) => {
        console.debug('A picture could not be loaded', error);
        if (active) setImage({ status: 'failed' });
      });
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, dependencies);
  return image;
}
