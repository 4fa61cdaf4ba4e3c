/*
 * Checks the backend client over real HTTP against two kinds of server. The reference backend,
 * started once for its group, records the requests it gets, so tests compare both the parsed
 * answers and the exact URLs and authorization headers sent. Since that record grows from test to
 * test, a test notes its length first and looks only at what came after. The second group starts a
 * small fixed server for each case, to give answers with a broken shape or an unusual charset.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioQuality } from '../entities/book/quality.ts';
import { FixedAppVersion } from '../platform/app_version.ts';
import { SignedOutAuthentication } from '../platform/authentication.ts';
import { FetchHttpClient } from '../platform/http_fetch_client.ts';
import { ReferenceBackendSignIn, startReferenceBackend, testLibraryFolder, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { BackendClient } from './backend_client.ts';
import { testBackendClient } from './backend_client_test_support.ts';

const http = new FetchHttpClient();
const appVersion = new FixedAppVersion('2.0.1', '5');

/** Every operation once, so that each transport is seen with and without a user. */
async function callEveryOperation(functions: BackendClient): Promise<void> {
  // Awaited one after the other, so the requests reach the backend in this order and can be
  // matched by index with the tokens handed out. A call added here also changes the count of 8
  // that two tests expect.
  await functions.listBooks();
  await functions.listCollections();
  await functions.getBookContent('fox', '1.0');
  await functions.getBookCredits('fox', '1.0');
  await functions.getStoryImages('fox', '1.0');
  await functions.getRandomStoryCover();
  await functions.ping();
  await functions.getBookAsset('fox', '1.0', 'chime.m4a', AudioQuality.low);
}

describe('the backend client against the reference backend', () => {
  let backend: ReferenceBackend;
  let signedOut: BackendClient;

  beforeAll(async () => {
    // The minimum lies above the 2.0.1 that the shared client reports, so its ping must ask for an
    // update.
    backend = await startReferenceBackend({ minAppVersion: '2.1.0' });
    signedOut = testBackendClient({ baseUrl: backend.baseUrl, http, appVersion, authentication: new SignedOutAuthentication() });
  });
  // When the start itself failed, backend is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => backend?.stop());

  it('reads the catalogue records', async () => {
    const [fox, owl] = await signedOut.listBooks();
    expect(fox).toMatchObject({ id: 'fox', latestVersion: '1.0', title: 'The Sleepy Fox', description: 'A fox looks for a place to sleep.' });
    expect([fox.joinedAuthors, fox.tags, fox.thumbnail]).toEqual(['Ann, Bo', ['Animals', 'Night'], `${backend.baseUrl}/books/fox/v/1.0/images/cover`]);
    // The owl covers the empty cases: no description becomes null, and no authors join to an empty
    // string.
    expect([owl.description, owl.joinedAuthors]).toEqual([null, '']);
    expect((await signedOut.listCollections()).map(({ id, name, tags }) => [id, name, tags])).toEqual([
      ['animals', 'Animals', ['animals']],
      ['night', 'At Night', ['night']],
    ]);
    expect(await signedOut.getBookCredits('fox', '1.0')).toBe('# Credits\n\nWords by Ann and Bo. Pictures by Cé.\n');
    // Sorted, so the test does not depend on the order in which the backend lists the images.
    expect((await signedOut.getStoryImages('fox', '1.0')).map((cover) => cover.imageId).sort()).toEqual(['cover', 'p1', 'p2']);
    expect((await signedOut.getRandomStoryCover()).thumbnail).toBe(`${backend.baseUrl}/covers/cover-1.svg`);
    const content = (await signedOut.getBookContent('fox', '1.0')) as { schemaVersion: string; sections: unknown[] };
    expect([content.schemaVersion, content.sections.length]).toEqual(['2.1.0', 4]);
  });

  it('downloads each quality of an audio file as bytes', async () => {
    for (const quality of [AudioQuality.low, AudioQuality.normal]) {
      const expected = new Uint8Array(await readFile(join(testLibraryFolder, 'sounds', quality, 'music.m4a')));
      expect(await signedOut.getBookAsset('fox', '1.0', 'music.m4a', quality)).toEqual(expected);
    }
    // The loop asks for low first and normal last, so the newest recorded request is the normal
    // one.
    expect(backend.requests.at(-1)?.url).toBe('/v1/books/fox/v/1.0/assets/music.m4a?quality=normal');
  });

  it('sends the version check as name, escaped plus sign and build number', async () => {
    expect((await signedOut.ping()).updateRequired).toBe(true);
    // The plus sign must travel as %2B, because a bare plus in a query is commonly read as a
    // space: 2.0.1 and 5 become 2.0.1%2B5.
    expect(backend.requests.at(-1)?.url).toBe('/v1/ping?v=2.0.1%2B5');
    const current = testBackendClient({ baseUrl: backend.baseUrl, http, appVersion: new FixedAppVersion('2.1.0', '9') });
    // A version equal to the minimum is new enough; only an older one needs the update.
    expect((await current.ping()).updateRequired).toBe(false);
  });

  it('sends no authorization header when nobody is signed in', async () => {
    const start = backend.requests.length;
    await callEveryOperation(signedOut);
    const sent = backend.requests.slice(start);
    expect(sent).toHaveLength(8);
    expect(sent.map((request) => request.authorization)).toEqual(Array(8).fill(undefined));
  });

  it("asks for the signed-in user's token before every request and sends it as a Bearer token", async () => {
    const signIn = new ReferenceBackendSignIn(backend);
    await signIn.signUp('reader@example.com', 'moonlit-otter-42');
    const signedIn = testBackendClient({ baseUrl: backend.baseUrl, http, appVersion, authentication: signIn });
    // Taken after the sign-up, so that any request made by signing up is not counted among the
    // eight.
    const start = backend.requests.length;
    await callEveryOperation(signedIn);
    const sent = backend.requests.slice(start);
    // One token for each request: the client asks again each time and does not hold on to an
    // earlier one, which could have expired.
    expect(signIn.tokensHandedOut).toHaveLength(8);
    // Compared by position, so request n must carry the nth token. Catalogue calls are included,
    // because the client adds the header whenever catalogue and backend share a base URL.
    expect(sent.map((request) => request.authorization)).toEqual(signIn.tokensHandedOut.map((token) => `Bearer ${token}`));
  });

  it.each([
    ['content of an unknown book', (functions: BackendClient) => functions.getBookContent('badger', '1.0')],
    ['content of an unknown version', (functions: BackendClient) => functions.getBookContent('fox', '9')],
    ['an unknown audio file', (functions: BackendClient) => functions.getBookAsset('fox', '1.0', 'roar.m4a', AudioQuality.low)],
  ])('fails with the status for %s', async (_, call) => {
    // The pattern is anchored at both ends, so the message must hold the status and nothing more.
    await expect(call(signedOut)).rejects.toThrow(/^Unsuccessful response code 404$/);
  });

  it('keeps every id, version and file name inside its own path segment', async () => {
    const start = backend.requests.length;
    // Unescaped, the dots would collapse when the URL is parsed: /v1/books/../../collections would
    // turn into /collections. Escaping the slashes keeps the whole value in one segment, which
    // simply names no book.
    await expect(signedOut.getBookContent('../../collections?', '1.0')).rejects.toThrow('Unsuccessful response code 404');
    // A raw # would start a fragment and cut the quality off the request; escaped as %23 it stays
    // part of the file name.
    await expect(signedOut.getBookAsset('fox', '1.0/../../2', 'a b#.m4a', AudioQuality.low)).rejects.toThrow('Unsuccessful response code 404');
    expect(backend.requests.slice(start).map((request) => request.url)).toEqual([
      '/v1/books/..%2F..%2Fcollections%3F/v/1.0/content',
      '/v1/books/fox/v/1.0%2F..%2F..%2F2/assets/a%20b%23.m4a?quality=low',
    ]);
  });

  it('passes a rejected token on as a failure', async () => {
    const forged = {
      currentUser: () => ({ uid: 'u', email: null, displayName: null, getIdToken: async () => 'not-a-token' }),
    };
    const functions = testBackendClient({ baseUrl: backend.baseUrl, http, authentication: forged });
    // The same call succeeds for a signed-out client, so a bad token is not quietly treated as no
    // token.
    await expect(functions.listBooks()).rejects.toThrow('Unsuccessful response code 401');
  });
});

/** A server that answers fixed bytes, for answers the reference backend never gives. */
async function startFixedServer(routes: Record<string, { contentType?: string; body: string | Uint8Array; status?: number }>) {
  const server: Server = createServer((request, response) => {
    // Matched on the whole request URL, query included, so a route key must be written exactly as
    // the client sends it; anything else gets a 404.
    const route = routes[request.url ?? ''];
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(route.status ?? 200, route.contentType ? { 'content-type': route.contentType } : {});
    response.end(route.body);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    functions: testBackendClient({ baseUrl: `http://127.0.0.1:${port}/v1`, http, appVersion, authentication: new SignedOutAuthentication() }),
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The given fields are spread last, so they replace the valid defaults and each case spoils just
 * one thing.
 */
const book = (fields: object = {}) => ({ id: 'b', latestVersion: '1', title: 'T', authors: [], thumbnail: 'http://127.0.0.1/t.png', tags: [], ...fields });
const json = (value: unknown) => ({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) });

describe('answers of unexpected shape or charset', () => {
  // JSON.stringify leaves out a key whose value is undefined, so the first case really sends a
  // book without tags. It is the second in the list, and entries are counted from 1 in the
  // message, hence "book entry 2".
  it.each([
    ['a book without "tags"', [book(), { ...book(), tags: undefined }], '"tags" of book entry 2 must be an array of strings'],
    ['tags that are a string', [book({ tags: 'animals' })], '"tags" of book entry 1 must be an array of strings'],
    ['an author that is not a string', [book({ authors: ['Ann', 3] })], '"authors" of book entry 1 must be an array of strings'],
    ['a description that is a number', [book({ description: 5 })], '"description" of book entry 1 must be a string, not a number'],
    ['an object instead of a list', { books: [book()] }, 'the book list must be an array, not an object'],
  ])('fails the whole book list for %s', async (_, answer, message) => {
    const server = await startFixedServer({ '/v1/books': json(answer) });
    try {
      await expect(server.functions.listBooks()).rejects.toThrow(message);
    } finally {
      // Stopped in a finally block, so a failed expectation does not leave the server running.
      await server.stop();
    }
  });

  it('accepts a book whose description is absent or null', async () => {
    const server = await startFixedServer({ '/v1/books': json([book(), book({ description: null })]) });
    try {
      expect((await server.functions.listBooks()).map((entry) => entry.description)).toEqual([null, null]);
    } finally {
      await server.stop();
    }
  });

  // Each body is a JSON string, 0x22 being the double quote. Byte 0x80 tells true Latin-1 from
  // windows-1252, which web decoders use under the Latin-1 label: the first gives U+0080, the
  // second the euro sign. In the UTF-16LE case each character takes two bytes, low byte first.
  it.each([
    ['no charset, as Latin-1', 'application/json', [0x22, 0x43, 0x61, 0x66, 0xe9, 0x80, 0x22], 'Caf\u00e9\u0080'],
    ['iso-8859-1, byte for byte', 'application/json; charset=ISO-8859-1', [0x22, 0xe9, 0x80, 0x22], '\u00e9\u0080'],
    ['utf-8', 'application/json; charset="utf-8"', [0x22, 0xc3, 0xa9, 0x22], '\u00e9'],
    ['utf-16le', 'application/json;charset=UTF-16LE', [0x22, 0, 0xe9, 0, 0x22, 0], '\u00e9'],
    ['an unknown charset, as Latin-1', 'application/json; charset=x-unknown', [0x22, 0xe9, 0x22], '\u00e9'],
  ])('decodes a body with %s', async (_, contentType, bytes, expected) => {
    const server = await startFixedServer({ '/v1/books/b/v/1/content': { contentType, body: new Uint8Array(bytes) } });
    try {
      expect(await server.functions.getBookContent('b', '1')).toBe(expected);
    } finally {
      await server.stop();
    }
  });

  it('passes a body that is not JSON on to the caller', async () => {
    const server = await startFixedServer({ '/v1/collections': { contentType: 'text/html', body: '<html>' } });
    try {
      // The status is 200, so the body gets as far as JSON.parse, whose own error reaches the
      // caller unwrapped.
      await expect(server.functions.listCollections()).rejects.toThrow(SyntaxError);
    } finally {
      await server.stop();
    }
  });
});
