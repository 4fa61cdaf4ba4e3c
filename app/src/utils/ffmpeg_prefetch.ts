import { defaultCoreUrls, FFMPEG_CACHE_NAME, FFMPEG_KEEP_HEADER } from '../platform/ffmpeg_wasm/ffmpeg_core_urls.ts';
import { noiseModelFile } from '../entities/mixer/noise_model.ts';
import type { AppServices } from '../services/app_services.ts';

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  navigator: Navigator & { connection?: { saveData?: boolean } };
}

/** How the idle download ended, as the page's `data-ffmpeg-offline` attribute says once it is over. */
export type FfmpegPrefetchOutcome = 'kept' | 'skipped' | 'failed';

/** The attribute of the document element that tells how the idle download of FFmpeg ended. */
export const FFMPEG_PREFETCH_ATTRIBUTE = 'data-ffmpeg-offline';

/**
 * Puts FFmpeg's core into the service worker's cache and the noise model into the download cache
 * once the app is idle after the user's first tap or key, so that a first recording works without
 * a network. Not before: on a phone's network its 8 MB (compressed) would compete with the first
 * screen's own files, and a visit that never touches the app need not pay for it. The core is
 * fetched only when not yet kept, and not at all when the user asked to save data. The outcome is
 * written on the document element, so that whoever waits for a first recording offline can tell.
 */
export function prefetchFfmpegWhenIdle(
  services: Pick<AppServices, 'appAssets' | 'downloadCache'>,
  win: Window & IdleWindow = window as Window & IdleWindow,
): Promise<FfmpegPrefetchOutcome> {
  return new Promise<FfmpegPrefetchOutcome>((resolve) => {
    const settle = (outcome: FfmpegPrefetchOutcome) => {
      win.document.documentElement.setAttribute(FFMPEG_PREFETCH_ATTRIBUTE, outcome);
      resolve(outcome);
    };
    const run = () => {
      prefetchFfmpegFiles(services, win).then(settle, (error: unknown) => {
        console.warn('FFmpeg could not be kept for offline use', error);
        settle('failed');
      });
    };
    const whenIdle = () => {
      for (const type of gestures) win.removeEventListener(type, whenIdle, true);
      if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 10_000 });
      else setTimeout(run, 2_000);
    };
    for (const type of gestures) win.addEventListener(type, whenIdle, { capture: true, passive: true });
  });
}

const gestures = ['pointerdown', 'keydown'] as const;

async function prefetchFfmpegFiles(services: Pick<AppServices, 'appAssets' | 'downloadCache'>, win: IdleWindow & Window): Promise<FfmpegPrefetchOutcome> {
  await noiseModelFile(services);
  if (!('caches' in win) || win.navigator.connection?.saveData) return 'skipped';
  const cache = await win.caches.open(FFMPEG_CACHE_NAME);
  const { coreURL, wasmURL } = defaultCoreUrls();
  for (const url of [coreURL, wasmURL]) {
    // A copy the service worker kept for FFmpeg's own worker was asked for with an Origin header,
    // on which the server's answer varies: it is the same file.
    if (await cache.match(url, { ignoreVary: true })) continue;
    // Marked, so that the service worker lets it through instead of storing the 32 MB a second time.
    await cache.add(new Request(url, { headers: { [FFMPEG_KEEP_HEADER]: '1' } }));
  }
  return 'kept';
}
