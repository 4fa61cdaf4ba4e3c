import { AppAssetError, checkAssetPath, type AppAssets } from './app_assets.ts';

/** The app's assets fetched from the app's own origin, next to the page. */
export class FetchAppAssets implements AppAssets {
  constructor(private readonly baseUrl: string = document.baseURI) {}

  async read(assetPath: string): Promise<Uint8Array> {
    checkAssetPath(assetPath);
    const response = await fetch(new URL(assetPath, this.baseUrl));
    if (!response.ok) throw new AppAssetError(assetPath, `the server answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
