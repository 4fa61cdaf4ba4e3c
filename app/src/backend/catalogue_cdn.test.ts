/*
 * Runs the npm script `catalogue:export` into a temporary folder, serves that folder from a small
 * local HTTP server, and compares two clients. One has the local server as its `catalogueBaseUrl`,
 * the other reads straight from the reference backend. Both servers record the requests they get,
 * so the test can check which of them answered each read as well as what came back. Set-up, export
 * and both servers are shared by the whole suite and torn down once at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioQuality } from '../entities/book/quality.ts';
import { FetchHttpClient } from '../platform/http_fetch_client.ts';
import { ReferenceBackendSignIn, startReferenceBackend, testLibraryFolder, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { testBackendClient } from './backend_client_test_support.ts';

/**
 * Three levels up from `app/src/backend` is the repository root, where the npm script has to run.
 */
const repository = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

/** A CDN in front of a bucket: each object at its key (path and query), with the content type the export names. */
async function startStaticServer(folder: string): Promise<{ origin: string; requests: { url: string; authorization?: string }[]; server: Server }> {
  const requests: { url: string; authorization?: string }[] = [];
  const server = createServer((request, response) => {
    // Recorded before the look-up, so a request that ends in a 404 would show in the list too.
    requests.push({ url: request.url ?? '', authorization: request.headers.authorization });
    // Read again for each request, because the server already listens while the folder is still
    // empty and the export fills it afterwards.
    const objects = JSON.parse(readFileSync(join(folder, 'objects.json'), 'utf8')) as Record<string, { file: string; contentType: string }>;
    // Dropping only the leading slash keeps the query in the key:
    // `/v1/books/fox/v/1.0/credits?format=md` is looked up as
    // `v1/books/fox/v/1.0/credits?format=md`.
    const object = objects[(request.url ?? '/').slice(1)];
    response.setHeader('access-control-allow-origin', '*');
    if (!object) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': object.contentType }).end(readFileSync(join(folder, ...object.file.split('/'))));
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${address.port}`, requests, server };
}

let backend: ReferenceBackend;
let cdn: Awaited<ReturnType<typeof startStaticServer>>;
let out: string;
beforeAll(async () => {
  backend = await startReferenceBackend();
  out = mkdtempSync(join(tmpdir(), 'bramblewick-cdn-'));
  // The server must start before the export, whose `PUBLIC_BASE_URL` needs the origin with its
  // chosen port.
  cdn = await startStaticServer(out);
  await promisify(execFile)('npm', ['run', '--silent', 'catalogue:export', '--', out], {
    cwd: repository,
    env: { ...process.env, LIBRARY_FOLDER: testLibraryFolder, PUBLIC_BASE_URL: cdn.origin },
  });
});
afterAll(async () => {
  await new Promise((done) => cdn?.server.close(done));
  await backend?.stop();
  rmSync(out, { recursive: true, force: true });
});

describe('the catalogue on a CDN', () => {
  it('reads books, collections and their files from the CDN, and everything else from the backend', async () => {
    const account = new ReferenceBackendSignIn(backend);
    await account.signUp('cdn-reader@example.org', 'a long family password');
    const http = new FetchHttpClient();
    const client = testBackendClient({ http, baseUrl: backend.baseUrl, catalogueBaseUrl: `${cdn.origin}/v1`, authentication: account, keptAnswers: null });
    const direct = testBackendClient({ http, baseUrl: backend.baseUrl, authentication: account, keptAnswers: null });
    // Signing up has already made requests to the backend; counting from here leaves them out.
    const before = backend.requests.length;

    const books = await client.listBooks();
    expect(books.map((book) => book.id)).toEqual((await direct.listBooks()).map((book) => book.id));
    expect(books[0]!.thumbnail).toMatch(new RegExp(`^${cdn.origin}/v1/books/`));
    expect((await client.listCollections()).map((collection) => collection.id)).toEqual(['animals', 'night']);
    expect(await client.getBookContent('fox', '1.0')).toEqual(await direct.getBookContent('fox', '1.0'));
    expect(await client.getBookCredits('fox', '1.0')).toEqual(await direct.getBookCredits('fox', '1.0'));
    expect((await client.getStoryImages('fox', '1.0')).length).toBeGreaterThan(0);
    for (const quality of [AudioQuality.low, AudioQuality.normal]) {
      expect(await client.getBookAsset('fox', '1.0', 'music.m4a', quality)).toEqual(await direct.getBookAsset('fox', '1.0', 'music.m4a', quality));
    }
    // Copied before the backup summary is asked for, so that request stays out of the count below.
    const fromBackend = backend.requests.slice(before).map((request) => request.url);
    // Only the direct client's catalogue reads reached the backend, and the account's own routes.
    expect(await client.getBackupSummary()).toMatchObject({ stories: 0 });
    expect(backend.requests.at(-1)!.url).toBe('/v1/backups');
    expect(fromBackend.every((url) => url.startsWith('/v1/books'))).toBe(true);
    // The direct client's five reads: the book list, the content, the credits and `music.m4a` in
    // two qualities. Collections and images are asked of the CDN client alone.
    expect(fromBackend).toHaveLength(5);
    expect(cdn.requests.map((request) => request.url)).toEqual([
      '/v1/books',
      '/v1/collections',
      '/v1/books/fox/v/1.0/content',
      '/v1/books/fox/v/1.0/credits?format=md',
      '/v1/books/fox/v/1.0/images',
      '/v1/books/fox/v/1.0/assets/music.m4a?quality=low',
      '/v1/books/fox/v/1.0/assets/music.m4a?quality=normal',
    ]);
    // The sign-in is never handed to the CDN.
    expect(cdn.requests.every((request) => request.authorization === undefined)).toBe(true);
  });
});
