import type { AppServices } from '../../services/app_services.ts';
import { FileCache } from '../file_cache.ts';

/** The asset key and path of the noise-reduction model that FFmpeg reads. */
export const NOISE_MODEL_ASSET = 'assets/ffmpeg/cb.rnnn';

/** A real file holding the noise-reduction model, kept in the download cache after its first use. */
export function noiseModelFile(services: Pick<AppServices, 'appAssets' | 'downloadCache'>): Promise<string> {
  return new FileCache(services.downloadCache).cacheFile(NOISE_MODEL_ASSET, 'rnnn', (key) => services.appAssets.read(key));
}
