/*
 * Exercises the file-system download cache on Node against a local HTTP server. The server starts
 * once for the whole file and logs requests in `received`, while each test gets its own platform
 * and cache. Results are checked from two sides: through the cache's own lookups, and by listing
 * its folder for data files or temporary files left behind.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemDownloadCache } from './download_cache_file_system.ts';
import { FetchHttpClient } from './http_fetch_client.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from './node/node_test_platform.ts';

const http = new FetchHttpClient();
const encoder = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Serves /file/NAME as the text "content of NAME"; /missing answers 404; /broken dies mid-body. */
let server: Server;
let origin: string;
const received: { url: string; headers: IncomingHttpHeaders }[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    if (request.url?.startsWith('/picture')) {
      response.writeHead(200, { 'content-type': 'image/svg+xml; charset=utf-8' });
      response.end('<svg/>');
    } else if (request.url?.startsWith('/file/')) {
      // This type is not in the cache's table of media types, so the extension comes from the
      // address instead.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(`content of ${request.url.slice(6)}`);
    } else if (request.url === '/broken') {
      // Promises 100000 bytes but sends 14 before the socket is destroyed, so the client sees
      // status 200 and fails only while reading the body.
      response.writeHead(200, { 'content-length': '100000' });
      response.write('the first part');
      setTimeout(() => response.destroy(), 20);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

let platform: NodeTestPlatform;
let cache: FileSystemDownloadCache;
beforeEach(async () => {
  platform = await createNodeTestPlatform();
  cache = new FileSystemDownloadCache(platform.fileSystem, http);
  // Emptied in place, because the server's handler keeps pushing to this same array across tests.
  received.length = 0;
});
afterEach(() => platform.dispose());

/** What lies in the cache folder, without the per-key entries. */
async function dataFiles(): Promise<string[]> {
  // The cache makes its folder on the first store, so a missing folder counts as no files.
  if (!(await platform.fileSystem.exists(cache.directory))) return [];
  const entries = await platform.fileSystem.list(cache.directory);
  // Temporary files end in `.part` or `.entry-part` and stay in the list, so a leftover one fails
  // the tests that count files.
  return entries.map((entry) => entry.name).filter((name) => !name.endsWith('.entry'));
}

describe('the download cache', () => {
  it('finds stored bytes under their key, also from a new cache over the same folder', async () => {
    expect(await cache.getFileFromCache('assets/ffmpeg/cb.rnnn')).toBeNull();
    const path = await cache.putFile('assets/ffmpeg/cb.rnnn', encoder.encode('model'), '.rnnn');
    // The name is the key's hash, a hyphen and random hex digits; the leading dot passed with the
    // extension is dropped, not doubled.
    expect(path).toMatch(/^\/cache\/downloads\/[0-9a-f-]+\.rnnn$/);
    expect(await cache.getFileFromCache('assets/ffmpeg/cb.rnnn')).toBe(path);
    const restarted = new FileSystemDownloadCache(platform.fileSystem, http);
    expect(await restarted.getFileFromCache('assets/ffmpeg/cb.rnnn')).toBe(path);
    expect(text(await platform.fileSystem.readFile(path))).toBe('model');
  });

  it('keeps keys apart exactly and never uses a key as a file name', async () => {
    // Two keys differ only in their query, one climbs out of the folder, one is far too long for a
    // usual file name, and one is not ASCII.
    const keys = ['story-audio:b/1/a.m4a?quality=low', 'story-audio:b/1/a.m4a?quality=normal', '../../../documents/x', 'k'.repeat(5000), 'ключ 🎵'];
    for (const key of keys) await cache.putFile(key, encoder.encode(`bytes of ${key}`), 'bin');
    for (const key of keys) {
      const path = (await cache.getFileFromCache(key)) as string;
      expect(path.startsWith('/cache/downloads/')).toBe(true);
      expect(text(await platform.fileSystem.readFile(path))).toBe(`bytes of ${key}`);
    }
    expect(await cache.getFileFromCache('story-audio:b/1/a.m4a?quality=LOW')).toBeNull();
  });

  it('replaces an earlier file under the same key and removes it, also when stores overlap', async () => {
    await cache.putFile('key', encoder.encode('old'), 'txt');
    // Commits for one key are queued, and each reads the current entry in its own turn, so it
    // deletes exactly the file it replaces. The order depends on which temporary write ends first,
    // so any of the three may win.
    await Promise.all(['one', 'two', 'three'].map((value) => cache.putFile('key', encoder.encode(value), 'txt')));
    expect(await dataFiles()).toHaveLength(1);
    expect(['one', 'two', 'three']).toContain(text(await platform.fileSystem.readFile((await cache.getFileFromCache('key')) as string)));
  });

  it('downloads an address with the given headers, keeping its extension', async () => {
    const path = await cache.downloadFile(`${origin}/file/cover.svg`, 'cover', { authorization: 'Bearer abc' });
    expect(path).toMatch(/\.svg$/);
    expect(text(await platform.fileSystem.readFile(path))).toBe('content of cover.svg');
    expect(await cache.getFileFromCache('cover')).toBe(path);
    expect(received.map((request) => request.headers.authorization)).toEqual(['Bearer abc']);
  });

  it('makes one request and keeps one file when many ask for the same key at once', async () => {
    // `downloadFile` registers its promise before anything is awaited, so the three later calls
    // get the first one's promise.
    const paths = await Promise.all([1, 2, 3, 4].map(() => cache.downloadFile(`${origin}/file/shared.svg`, 'shared')));
    expect(new Set(paths).size).toBe(1);
    expect(received).toHaveLength(1);
    expect(await dataFiles()).toHaveLength(1);
  });

  it('names a picture by its media type when the address has no extension', async () => {
    // The server's type carries a charset parameter, which is cut at the semicolon before the
    // lookup.
    expect(await cache.downloadFile(`${origin}/picture/cover`, 'cover')).toMatch(/\.svg$/);
  });

  it.each([
    ['a status other than 200', '/missing', 'Unsuccessful response code 404'],
    ['a connection lost mid-body', '/broken', 'The download of'],
  ])('stores nothing after %s, and the next request tries again', async (_, path, message) => {
    await expect(cache.downloadFile(`${origin}${path}`, 'key')).rejects.toThrow(message);
    expect(await cache.getFileFromCache('key')).toBeNull();
    expect(await dataFiles()).toEqual([]);
    // Works only because a failed download also leaves the map of running ones; otherwise this
    // call would get the old rejection back.
    const stored = await cache.downloadFile(`${origin}/file/again`, 'key');
    expect(await cache.getFileFromCache('key')).toBe(stored);
  });

  it('keeps the earlier file when a replacing download fails', async () => {
    const first = await cache.downloadFile(`${origin}/file/first`, 'key');
    // The status is checked before any commit, and only a commit drops the earlier file.
    await expect(cache.downloadFile(`${origin}/missing`, 'key')).rejects.toThrow(`Unsuccessful response code 404 for ${origin}/missing`);
    expect(await cache.getFileFromCache('key')).toBe(first);
  });

  it('treats an entry whose file has gone as not cached', async () => {
    const path = await cache.putFile('key', encoder.encode('x'), 'txt');
    // The entry file stays behind, so the lookup has to check the data file itself.
    await platform.fileSystem.deleteFile(path);
    expect(await cache.getFileFromCache('key')).toBeNull();
  });

  it('refuses an extension that could leave its file name', async () => {
    // Only one leading dot is stripped, leaving `./m4a`, which is refused before anything is
    // written.
    await expect(cache.putFile('key', encoder.encode('x'), '../m4a')).rejects.toThrow('Unusable file extension');
  });
});
