import { defaultCoreUrls, FFMPEG_CACHE_NAME } from '../platform/ffmpeg_wasm/ffmpeg_core_urls.ts';
import { FileStore } from '../entities/file_store.ts';

interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  navigator: Navigator & { connection?: { saveData?: boolean } };
}

/**
 * Puts FFmpeg's core into the service worker's cache and the noise model into the download cache
 * once the app is idle after the user's first tap or key, so that a first recording works without
 * a network. Not before: on a phone's network its 8 MB (compressed) would compete with the first
 * screen's own files, and a visit that never touches the app need not pay for it. The core is
 * fetched only when not yet kept, and not at all when the user asked to save data.
 */
export function prefetchFfmpegWhenIdle(win: Window & IdleWindow = window as Window & IdleWindow): Promise<void> {
  return new Promise<void>((resolve) => {
    const run = () => {
      prefetchFfmpegFiles(win).then(resolve, (error: unknown) => {
        console.warn('FFmpeg could not be kept for offline use', error);
        resolve();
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

async function prefetchFfmpegFiles(win: IdleWindow & Window): Promise<void> {
  await FileStore.getFileFromAssets();
  if (!('caches' in win) || win.navigator.connection?.saveData) return;
  const cache = await win.caches.open(FFMPEG_CACHE_NAME);
  const { coreURL, wasmURL } = defaultCoreUrls();
  for (const url of [coreURL, wasmURL]) {
    if (await cache.match(url)) continue;
    await cache.add(url);
  }
}
