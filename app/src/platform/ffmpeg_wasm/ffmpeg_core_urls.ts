/**
 * Where the build puts FFmpeg's core beside the app's other assets. Apart from the runner, so
 * that the first screen can ask for the files without loading FFmpeg's own code.
 */
export function defaultCoreUrls(): { coreURL: string; wasmURL: string } {
  const base = new URL(`${import.meta.env.BASE_URL}assets/ffmpeg/`, self.location.href);
  return { coreURL: new URL('ffmpeg-core.js', base).href, wasmURL: new URL('ffmpeg-core.wasm', base).href };
}

/** The service worker's cache of FFmpeg's core, which it answers from before the network. */
export const FFMPEG_CACHE_NAME = 'bramblewick-ffmpeg';

/** The header of the app's own request that puts the core into that cache, which the service worker passes by. */
export const FFMPEG_KEEP_HEADER = 'X-Bramblewick-Keep';
