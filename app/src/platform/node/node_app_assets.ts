import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppAssetError, checkAssetPath, type AppAssets } from '../app_assets.ts';

/** The app's public folder, where the assets live under the paths the app uses. */
export const APP_PUBLIC_FOLDER = fileURLToPath(new URL('../../../public/', import.meta.url));

/** The app's assets read from its public folder. */
export class NodeAppAssets implements AppAssets {
  constructor(private readonly folder: string = APP_PUBLIC_FOLDER) {}

  async read(assetPath: string): Promise<Uint8Array> {
    checkAssetPath(assetPath);
    try {
      return new Uint8Array(await fs.readFile(nodePath.join(this.folder, ...assetPath.split('/'))));
    } catch (error) {
      throw new AppAssetError(assetPath, (error as Error).message);
    }
  }
}
