/*
 * Configures Vite to build the app from this directory, whatever the working directory, with the
 * React and PWA plugins beside the project's own.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ffmpegCoreAssets } from './scripts/ffmpeg_core_assets.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './scripts/pwa_options.ts';
import { dropCompressedCopies } from './scripts/drop_compressed_copies.ts';
import { appBuildInfo } from './scripts/app_build_info.ts';
import { startChunkGroup } from './scripts/start_chunk.ts';

/**
 * Read once as the config loads. `define` below inserts these values as source text, so each is
 * turned into a JSON literal first.
 */
const build = appBuildInfo(import.meta.dirname);

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react(), ffmpegCoreAssets(), VitePWA(pwaOptions), dropCompressedCopies()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(build.versionName),
    __APP_BUILD_NUMBER__: JSON.stringify(build.buildNumber),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
    rolldownOptions: { output: { codeSplitting: { groups: [startChunkGroup(`${import.meta.dirname}/src/main.tsx`)] } } },
  },
  worker: { format: 'es' },
});
