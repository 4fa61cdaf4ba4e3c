// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file under the built app's
// assets/ (scripts, styles, pictures, FFmpeg's core), for the server to send to clients that accept
// them. Only there: those names change with their content, so a copy never goes stale, whereas
// index.html and sw.js keep their names and may be replaced in place by a deployment. Runs after
// `vite build`, so the service worker's precache list never names the copies. Results are kept in
// node_modules/.cache by content hash: FFmpeg's 32 MB core is compressed once, not at every build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|rnnn|txt|md)$/;
/** Below this, the saving does not pay for the encoding header. */
const smallestFile = 1024;
/** Brotli's best quality takes minutes on FFmpeg's core; above this size a faster one is used. */
const largeFile = 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function cached(cacheFolder: string, key: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const path = join(cacheFolder, key);
  if (existsSync(path)) return readFile(path);
  const bytes = await make();
  await writeFile(path, bytes);
  return bytes;
}

export async function precompress(folder: string, cacheFolder: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  mkdirSync(cacheFolder, { recursive: true });
  const candidates = (await filesBelow(join(folder, 'assets'))).filter((path) => compressible.test(path));
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    candidates.map(async (path) => {
      if ((await stat(path)).size < smallestFile) return;
      const source = await readFile(path);
      const hash = createHash('sha256').update(source).digest('hex');
      const quality = source.length > largeFile ? 9 : constants.BROTLI_MAX_QUALITY;
      const [br, gz] = await Promise.all([
        cached(cacheFolder, `${hash}.q${quality}.br`, () =>
          brotli(source, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
        ),
        cached(cacheFolder, `${hash}.gz`, () => gzipAsync(source, { level: 9 })),
      ]);
      // A copy no smaller than the file would only cost the client a decode.
      if (br.length < source.length) await writeFile(`${path}.br`, br);
      if (gz.length < source.length) await writeFile(`${path}.gz`, gz);
      files++;
      bytes += source.length;
      brotliBytes += Math.min(br.length, source.length);
    }),
  );
  return { files, bytes, brotliBytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const appFolder = resolve(import.meta.dirname, '..');
  const folder = resolve(process.argv[2] ?? join(appFolder, 'dist'));
  const started = performance.now();
  const result = await precompress(folder, join(appFolder, '..', 'node_modules', '.cache', 'bramblewick-precompressed'));
  const mib = (value: number) => (value / (1024 * 1024)).toFixed(1);
  console.log(
    `precompressed ${result.files} files: ${mib(result.bytes)} MiB, ${mib(result.brotliBytes)} MiB with Brotli, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
