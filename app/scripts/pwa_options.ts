// How the app installs and starts offline: the web app manifest, and a service worker that keeps
// the app shell, fonts and pictures, and FFmpeg's files once they were first used.
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { FFMPEG_CACHE_NAME } from '../src/platform/ffmpeg_wasm/ffmpeg_core_urls.ts';

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // The app registers the worker itself (platform/service_worker.ts), after the first screen.
  injectRegister: false,
  registerType: 'prompt',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The pictures are kept by the glob below; listing them twice would make the worker refuse to install.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Bramblewick',
    short_name: 'Bramblewick',
    description: 'Read picture books aloud with sound effects and music, or record your voice page by page.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: '#FFFFFF',
    theme_color: '#2F6FA3',
    screenshots: [
      { src: '/assets/screenshots/library-narrow.png', sizes: '390x844', type: 'image/png', form_factor: 'narrow', label: 'The library at bedtime' },
      { src: '/assets/screenshots/library-wide.png', sizes: '1280x800', type: 'image/png', form_factor: 'wide', label: 'The library on a tablet' },
    ],
    icons: [
      { src: '/assets/icon/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/assets/icon/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/assets/icon/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The shell, its code (every screen's chunk, so a screen opened offline still loads), fonts,
    // pictures and the noise model. FFmpeg's 32 MB core is kept only once it was first used.
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,rnnn,ico}'],
    // The screenshots are for the install dialog, never shown by the app.
    globIgnores: ['assets/ffmpeg/ffmpeg-core.*', '**/*.map', 'assets/screenshots/**'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The API, the config and the terms pages are the server's own answers, never the app shell.
    navigateFallbackDenylist: [/^\/v1\//, /^\/app-config\.json$/, /^\/terms-of-service/, /^\/privacy-policy/],
    cleanupOutdatedCaches: true,
    // One script: the worker's event listeners are then in place while it is first evaluated.
    inlineWorkboxRuntime: true,
    // A new version waits until the next start instead of replacing code under a running page.
    skipWaiting: false,
    clientsClaim: true,
    runtimeCaching: [
      {
        // The app's idle download stores the core itself (its request carries FFMPEG_KEEP_HEADER);
        // storing it here as well would write 32 MB twice. The function's text is copied into the
        // worker, so the header's name stands here as a literal.
        urlPattern: ({ url, sameOrigin, request }) => sameOrigin && url.pathname.startsWith('/assets/ffmpeg/') && !request.headers.has('X-Bramblewick-Keep'),
        handler: 'CacheFirst',
        // The server varies its answers on Origin, which a module worker's request carries and the
        // page's does not: the core is the same file either way.
        options: { cacheName: FFMPEG_CACHE_NAME, cacheableResponse: { statuses: [200] }, matchOptions: { ignoreVary: true } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.json',
        handler: 'NetworkFirst',
        options: { cacheName: 'bramblewick-config', networkTimeoutSeconds: 3, cacheableResponse: { statuses: [200] } },
      },
    ],
  },
};
