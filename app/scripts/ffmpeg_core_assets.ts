// Serves FFmpeg's WebAssembly core from the app's own origin: copied into the build under
// assets/ffmpeg/, and answered from node_modules by the development and test servers.
import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const FFMPEG_CORE_ROUTE = '/assets/ffmpeg/';
const FILES: Record<string, string> = {
  'ffmpeg-core.js': 'text/javascript',
  'ffmpeg-core.wasm': 'application/wasm',
};

export function ffmpegCoreFolder(): string {
  const require = createRequire(import.meta.url);
  // The package exports no package.json; its "require" build sits beside the ESM one.
  return join(dirname(require.resolve('@ffmpeg/core/wasm')), '..', 'esm');
}

export function ffmpegCoreAssets(): Plugin {
  const folder = ffmpegCoreFolder();
  return {
    name: 'bramblewick-ffmpeg-core',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        const name = path.startsWith(FFMPEG_CORE_ROUTE) ? path.slice(FFMPEG_CORE_ROUTE.length) : '';
        const type = FILES[name];
        if (!type) return next();
        response.setHeader('Content-Type', type);
        response.setHeader('Cache-Control', 'max-age=3600');
        createReadStream(join(folder, name)).pipe(response);
      });
    },
    generateBundle() {
      for (const name of Object.keys(FILES)) {
        this.emitFile({ type: 'asset', fileName: `assets/ffmpeg/${name}`, source: readFileSync(join(folder, name)) });
      }
    },
  };
}
