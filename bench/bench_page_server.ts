import { createServer } from 'vite';
import { ffmpegCoreAssets } from '../app/scripts/ffmpeg_core_assets.ts';

export interface BenchPageServer {
  /** Where the pages are served, e.g. `http://127.0.0.1:PORT`. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the app's source to a benchmark's pages through Vite, with FFmpeg's core beside it, and
 * never reloads them while they run, whatever changes in the worktree meanwhile.
 */
export async function startBenchPageServer(options: { root: string; publicDir?: string }): Promise<BenchPageServer> {
  const server = await createServer({
    configFile: false,
    root: options.root,
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    logLevel: 'error',
    plugins: [ffmpegCoreAssets()],
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (typeof address !== 'object' || !address) throw new Error('The benchmark pages server has no address');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
