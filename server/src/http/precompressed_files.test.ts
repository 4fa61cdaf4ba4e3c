/*
 * Runs the real precompression over a small made-up app folder, then asks a server for its files
 * with different Accept-Encoding headers. The bodies are read raw, so the tests see which encoding
 * was sent and can decode it themselves. Compressed answers must match the plain one in text, type
 * and caching; tiny files and the root page must stay uncompressed.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../app/scripts/precompress.ts';
import { startTestServer, type TestServer } from '../server_test_support.ts';

const folder = mkdtempSync(join(tmpdir(), 'bramblewick-precompressed-'));
const appFolder = join(folder, 'app');
/**
 * The repeated paragraph makes the page compress far below a third of its length, which the size
 * check below relies on.
 */
const page = `<!doctype html><title>Bramblewick</title>${'<p>A story, page by page.</p>'.repeat(200)}`;
const script = `export const pages = [${Array.from({ length: 500 }, (_, index) => `"page ${index}"`).join(', ')}];`;
const tiny = 'export {};';
let app: TestServer;

beforeAll(async () => {
  mkdirSync(join(appFolder, 'assets'), { recursive: true });
  writeFileSync(join(appFolder, 'index.html'), page);
  writeFileSync(join(appFolder, 'assets', 'index.html'), page);
  writeFileSync(join(appFolder, 'assets', 'story.js'), script);
  writeFileSync(join(appFolder, 'assets', 'tiny.js'), tiny);
  // The files must exist before this step, and the server starts after it. The cache lies beside
  // the app folder, not in it.
  await precompress(appFolder, join(folder, 'cache'));
  app = await startTestServer({ appFolder });
});
afterAll(async () => {
  // The server closes before the folder it serves from is deleted.
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The answer as sent: headers and the body undecoded. */
function get(path: string, acceptEncoding: string | null): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // `node:http` leaves the body compressed and adds no Accept-Encoding of its own, whereas `fetch`
  // would do both the decoding and the adding. With null the header is left out altogether.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    request(`${app.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app', () => {
  it.each([
    ['/assets/story.js', script],
    ['/assets/index.html', page],
  ])('sends %s compressed as the client accepts, with the same type and caching', async (path, text) => {
    // The answer without Accept-Encoding is the yardstick for the type and caching of the others.
    const plain = await get(path, null);
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, text]);
    // Brotli wins when both are accepted, gzip is sent when brotli isn't offered, and `identity`
    // gets the file as it is.
    for (const [accepted, sent] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await get(path, accepted);
      expect(answer.headers['content-encoding']).toBe(sent);
      expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
      expect(answer.headers['cache-control']).toBe(plain.headers['cache-control']);
      // Expected on the uncompressed answer too: a shared cache that stored it must also know that
      // the encoding depends on the request.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(sent, answer.body)).toBe(text);
      if (sent) expect(answer.body.length).toBeLessThan(text.length / 3);
    }
  });

  // Both requests accept brotli and gzip, so a plain answer is the server's choice and not the
  // client's.
  it.each([
    ['too small to gain from compression', '/assets/tiny.js', tiny],
    // Kept under its name across versions, so a deployment may replace it in place.
    ['outside the assets', '/', page],
  ])('sends a file %s as it is', async (_, path, text) => {
    const answer = await get(path, 'br, gzip');
    expect([answer.headers['content-encoding'], answer.body.toString()]).toEqual([undefined, text]);
  });
});
