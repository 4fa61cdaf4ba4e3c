/** The files that ship with the app, by their asset path such as "assets/ffmpeg/cb.rnnn". */
export abstract class AppAssets {
  abstract read(assetPath: string): Promise<Uint8Array>;
}

export class AppAssetError extends Error {
  constructor(assetPath: string, why: string) {
    super(`The app's file "${assetPath}" could not be read: ${why}`);
    this.name = 'AppAssetError';
  }
}

/** Asset paths are fixed by the app; anything that could leave the asset folder is refused. */
export function checkAssetPath(assetPath: string): void {
  const segments = assetPath.split('/');
  if (assetPath.startsWith('/') || segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\\'))) {
    throw new AppAssetError(assetPath, 'not a path inside the app');
  }
}
