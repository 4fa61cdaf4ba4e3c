/*
 * Calls the runtime caching rule's URL matcher directly, without a service worker, to check which
 * requests it would keep in FFmpeg's cache.
 */
import { describe, expect, it } from 'vitest';
import { FFMPEG_CACHE_NAME, FFMPEG_KEEP_HEADER } from '../src/platform/ffmpeg_wasm/ffmpeg_core_urls.ts';
import { pwaOptions } from './pwa_options.ts';

type MatchOptions = { url: URL; sameOrigin: boolean; request: Request };

describe("the service worker's cache of FFmpeg", () => {
  const route = pwaOptions.workbox!.runtimeCaching!.find((entry) => entry.options?.cacheName === FFMPEG_CACHE_NAME)!;
  // The cast holds only while `urlPattern` is a function, not a string or RegExp.
  const matches = route.urlPattern as (options: MatchOptions) => boolean;
  const core = 'http://127.0.0.1/assets/ffmpeg/ffmpeg-core.wasm';

  // The second row fails if FFMPEG_KEEP_HEADER and the literal header name in the matcher drift
  // apart.
  it.each([
    ["FFmpeg's worker asking for the core", core, {}, true, true],
    ["the app's idle download, which stores the core itself", core, { [FFMPEG_KEEP_HEADER]: '1' }, true, false],
    ['another origin', core, {}, false, false],
    ['another folder', 'http://127.0.0.1/assets/svg/story.svg', {}, true, false],
  ])('%s', (_, url, headers, sameOrigin, kept) => {
    expect(matches({ url: new URL(url), sameOrigin, request: new Request(url, { headers }) })).toBe(kept);
  });
});
