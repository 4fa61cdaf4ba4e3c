/*
 * Checks the catalogue over HTTP against one running server, from the lists and the files of a
 * book version to hostile paths, the version check and tokens. The server is started once and the
 * book list fetched once, and the tests share both. Tests that walk the books build each address
 * from an entry's id and latestVersion, so they follow the library as it grows. Requests that must
 * reach the server exactly as written go through rawGet, because fetch rewrites some headers and
 * paths before sending.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturesLibrary, getJson, postJson, rawGet, startTestServer, type TestServer } from '../server_test_support.ts';

let app: TestServer;
/**
 * Filled once before the tests and shared by them, so a test must not sort or change it in place:
 * one test depends on its order.
 */
let books: any[];

beforeAll(async () => {
  // The extra folder supplies the deliberately broken books, and 1.4.0 is the threshold that the
  // version check cases further down turn on.
  app = await startTestServer({ extraLibraryFolder: fixturesLibrary, minAppVersion: '1.4.0' });
  books = (await getJson(`${app.url}/v1/books`)).body;
});
// The optional call matters when the start itself failed: app is then still unset, and teardown
// would add a second error on top of the real one.
afterAll(() => app?.close());

describe('the book list and collections', () => {
  it('lists every book with the wire shape, absolute cover addresses and UTF-8 JSON', async () => {
    const response = await fetch(`${app.url}/v1/books`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(books.length).toBeGreaterThanOrEqual(6);
    for (const book of books) {
      // Comparing the full sorted key list catches a leaked field as well as a missing one. The
      // description key is expected only where the book has one, since the route leaves it out
      // instead of sending null.
      expect(Object.keys(book).sort()).toEqual(
        ['authors', 'id', 'latestVersion', 'tags', 'thumbnail', 'title', ...(book.description === undefined ? [] : ['description'])].sort(),
      );
      expect(book.thumbnail).toBe(`${app.url}/v1/books/${book.id}/v/${book.latestVersion}/images/cover`);
      expect(Array.isArray(book.authors) && Array.isArray(book.tags)).toBe(true);
    }
    // Makes sure the case without a description really occurs in the library, otherwise the loop
    // above could pass without ever testing it.
    expect(books.some((book) => book.description === undefined)).toBe(true);
  });

  it('appends the extra library after the main one', () => {
    // The last three entries must be the fixture books in exactly this order, so adding a book to
    // that folder means changing this list.
    expect(books.slice(-3).map((book) => book.id)).toEqual(['future-schema-book', 'malformed-content-book', 'missing-assets-book']);
  });

  it('lists collections as id, name and tags', async () => {
    const { body } = await getJson(`${app.url}/v1/collections`);
    expect(body.length).toBeGreaterThanOrEqual(3);
    // The route picks these three fields by hand; anything else a collection holds in the library
    // must not show up here.
    for (const collection of body) expect(Object.keys(collection).sort()).toEqual(['id', 'name', 'tags']);
  });
});

describe('one book version', () => {
  // A function and not a constant, because the describe body runs before beforeAll has given app a
  // value.
  const base = (id = 'the-lost-lantern', version = '1') => `${app.url}/v1/books/${id}/v/${version}`;

  it('serves the content document exactly as stored', async () => {
    const response = await fetch(`${base()}/content`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await response.text();
    // Compares raw text, not parsed JSON, so even a change of whitespace or key order on the way
    // out would fail.
    expect(text).toBe(readFileSync(new URL('../../../library/catalogue/books/the-lost-lantern/versions/1/content.json', import.meta.url), 'utf8'));
  });

  it('serves malformed and future content of the fixtures untouched, for the app to refuse', async () => {
    // Malformed here means a wrong shape, not broken JSON: the answer still parses, but its
    // sections are no array.
    expect((await getJson(`${base('malformed-content-book')}/content`)).body.sections).not.toBeInstanceOf(Array);
    expect((await getJson(`${base('future-schema-book')}/content`)).body.schemaVersion).toBe('3.0.0');
  });

  it('answers credits as markdown under "credits"', async () => {
    const { status, body } = await getJson(`${base()}/credits?format=md`);
    expect(status).toBe(200);
    // Looks for at least one markdown link with an http or https address.
    expect(body.credits).toMatch(/\[[^\]]+\]\(https?:\/\/[^)]+\)/);
    expect((await getJson(`${base()}/credits?format=html`)).status).toBe(400);
  });

  it("lists every book's images with ids and absolute addresses that download as SVG", async () => {
    // Fixture books are skipped because one of them names files that do not exist.
    for (const book of books.filter((entry) => !entry.tags.includes('fixture'))) {
      const { body } = await getJson(`${base(book.id, book.latestVersion)}/images`);
      // Every book needs this id, since the thumbnail in the book list points at it.
      expect(body.map((image: any) => image.imageId)).toContain('cover');
      for (const image of body) {
        expect(image.thumbnail).toBe(`${base(book.id, book.latestVersion)}/images/${image.imageId}`);
        const response = await fetch(image.thumbnail);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
        expect(await response.text()).toMatch(/^<svg /);
      }
    }
  });

  it('serves every audio file of every book in both renditions, cached for a year with an ETag', async () => {
    for (const book of books.filter((entry) => !entry.tags.includes('fixture'))) {
      const content = (await getJson(`${base(book.id, book.latestVersion)}/content`)).body;
      // Several sections can share one audio file, so the set fetches each only once; sections
      // without audio give undefined and are filtered out.
      const files = new Set<string>(content.sections.map((entry: any) => entry.audio?.file).filter(Boolean));
      for (const file of files) {
        for (const quality of ['low', 'normal']) {
          const response = await fetch(`${base(book.id, book.latestVersion)}/assets/${file}?quality=${quality}`);
          expect(response.status, `${book.id} ${file} ${quality}`).toBe(200);
          expect(response.headers.get('content-type')).toBe('audio/mp4');
          expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
          const bytes = new Uint8Array(await response.arrayBuffer());
          // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7
          // spell ftyp in a real audio file.
          expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');
        }
      }
    }
  });

  it('answers 304 to a matching If-None-Match, and the two renditions differ', async () => {
    const url = `${base()}/assets/knock.m4a?quality=low`;
    const first = await fetch(url);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // fetch turns a hand-set If-None-Match into a no-cache request, so this one goes out as written.
    expect((await rawGet(app.url, new URL(url).pathname + new URL(url).search, { 'if-none-match': etag! })).status).toBe(304);
    // Different lengths show that the quality parameter picks another file instead of being
    // accepted and ignored.
    const normal = await fetch(`${base()}/assets/knock.m4a?quality=normal`);
    expect((await normal.arrayBuffer()).byteLength).not.toBe((await first.arrayBuffer()).byteLength);
  });

  it('gives a range the same ETag as the whole file, and honours If-Range with it', async () => {
    const url = `${base()}/assets/knock.m4a?quality=normal`;
    const whole = await fetch(url);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    const etag = whole.headers.get('etag')!;
    // Each case holds the request headers, the status, the content-range (null when the header is
    // absent) and the expected bytes. Range ends are inclusive while slice ends are not, so
    // bytes=100-199 is compared with slice(100, 200). A stale If-Range or a request for two ranges
    // falls back to the whole file with 200, and a start equal to the length is just past the last
    // byte, hence 416.
    const cases: Array<[Record<string, string>, number, string | null, Uint8Array]> = [
      [{ range: 'bytes=100-199' }, 206, `bytes 100-199/${bytes.length}`, bytes.slice(100, 200)],
      [{ range: 'bytes=-10' }, 206, `bytes ${bytes.length - 10}-${bytes.length - 1}/${bytes.length}`, bytes.slice(-10)],
      [{ range: `bytes=${bytes.length - 5}-` }, 206, `bytes ${bytes.length - 5}-${bytes.length - 1}/${bytes.length}`, bytes.slice(-5)],
      [{ range: 'bytes=0-9', 'if-range': etag }, 206, `bytes 0-9/${bytes.length}`, bytes.slice(0, 10)],
      [{ range: 'bytes=0-9', 'if-range': '"another-version"' }, 200, null, bytes],
      [{ range: 'bytes=0-1,5-6' }, 200, null, bytes],
      [{ range: `bytes=${bytes.length}-` }, 416, `bytes */${bytes.length}`, new Uint8Array()],
    ];
    for (const [headers, status, contentRange, body] of cases) {
      const response = await fetch(url, { headers });
      const what = JSON.stringify(headers);
      expect(response.status, what).toBe(status);
      expect(response.headers.get('content-range'), what).toBe(contentRange);
      if (status !== 416) expect(response.headers.get('etag'), what).toBe(etag);
      const received = Buffer.from(await response.arrayBuffer());
      // Checking length and equality as a pair keeps a failure readable: it shows the received
      // length instead of dumping the bytes.
      expect([received.length, received.equals(body)], what).toEqual([body.length, true]);
    }
  });

  // The first two cases fail the query schema, which demands low or normal, and so give 400. The
  // other two are well formed and fail only at the lookup, which gives 404.
  it.each([
    ['no quality', 'assets/knock.m4a', 400],
    ['an unknown quality', 'assets/knock.m4a?quality=high', 400],
    ['a file the book does not use', 'assets/splash.m4a?quality=low', 404],
    ['an unknown image', 'images/page-p99', 404],
  ])('answers %s with %i', async (_case, path, status) => {
    expect((await fetch(`${base()}/${path}`)).status).toBe(status);
  });

  it('answers 404 for files the fixture names but that do not exist', async () => {
    expect((await fetch(`${base('missing-assets-book')}/assets/missing-intro.m4a?quality=low`)).status).toBe(404);
    // The image list comes from what the library holds for the version, so an image that is only
    // named in the content does not appear.
    const images = (await getJson(`${base('missing-assets-book')}/images`)).body.map((image: any) => image.imageId);
    expect(images).toEqual(['cover']);
  });
});

describe('paths outside the catalogue', () => {
  // Covers plain and percent-encoded dots and slashes, an extension added to an image id, an
  // invalid escape and an encoded null byte. They need rawGet, because fetch would resolve
  // segments such as .. and %2e%2e before sending.
  it.each([
    '/v1/books/nope/v/1/content',
    '/v1/books/the-lost-lantern/v/9/content',
    '/v1/books/../v/1/content',
    '/v1/books/the-lost-lantern/v/../content',
    '/v1/books/%2e%2e/v/1/content',
    '/v1/books/the-lost-lantern/v/1/assets/..%2F..%2Fbook.json?quality=low',
    '/v1/books/the-lost-lantern/v/1/assets/%2e%2e%2fcontent.json?quality=low',
    '/v1/books/the-lost-lantern/v/1/assets/%2Fetc%2Fpasswd?quality=low',
    '/v1/books/the-lost-lantern/v/1/images/..%2Fcontent',
    '/v1/books/the-lost-lantern/v/1/images/cover.svg',
    '/v1/books/the-lost-lantern%2Fversions/v/1/content',
    '/v1/covers/..%2Fcatalogue.json',
    '/v1/covers/%2e%2e%2fcatalogue.json',
    '/v1/books/the-lost-lantern/v/1/assets/../../../../catalogue.json?quality=low',
    '/v1/books/%zz/v/1/content',
    '/v1/books/the-lost-lantern%00/v/1/content',
  ])('answers %s with 404 and nothing from the disk', async (path) => {
    const { status, body } = await rawGet(app.url, path);
    // Either status passes, since a path can be turned down as malformed or as unknown.
    expect([400, 404]).toContain(status);
    expect(JSON.parse(body).error.code).toMatch(/^(not-found|invalid-argument)$/);
    // A content document has a "sections" key and a passwd file normally has a line starting with
    // root:, so either would show that a file had leaked.
    expect(body).not.toMatch(/"books"|root:|"sections"/);
  });
});

describe('random covers', () => {
  it('hands out one cover from the set, fresh each time, and the cover downloads', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const { body, headers } = await getJson(`${app.url}/v1/covers/random`);
      expect(Object.keys(body)).toEqual(['thumbnail']);
      // Without no-store a cache could replay one pick, and the cover would stop changing.
      expect(headers.get('cache-control')).toBe('no-store');
      seen.add(body.thumbnail);
    }
    // Even with only two covers, 30 equal draws have a chance of 1 in 2^29, about one in 537
    // million, so this does not fail by bad luck in practice.
    expect(seen.size).toBeGreaterThan(1);
    const response = await fetch([...seen][0]);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });
});

describe('the version check', () => {
  // %2B is an encoded plus sign; a bare + in a query is read as a space, which the last case
  // covers. A pre-release such as 1.4.0-beta.1 ranks below 1.4.0 and needs the update, while the
  // build number after the plus makes no difference: +1 and +999 get the same answer.
  it.each([
    ['1.3.9%2B99', true],
    ['1.4.0-beta.1%2B5', true],
    ['1.4.0%2B1', false],
    ['1.4.0%2B999', false],
    ['1.4.1%2B2', false],
    ['2.0.0', false],
    ['1.4.0+7', false],
  ])('v=%s needs an update: %s', async (version, updateRequired) => {
    const { status, body } = await getJson(`${app.url}/v1/ping?v=${version}`);
    expect(status).toBe(200);
    expect(body).toEqual({ updateRequired });
  });

  // An empty value, a word and a build part without a version in front are all refused instead of
  // being taken as an old app.
  it.each(['', 'banana', '%2B5'])('answers 400 for v=%s', async (version) => {
    expect((await fetch(`${app.url}/v1/ping?v=${version}`)).status).toBe(400);
  });
});

describe('tokens on catalogue requests', () => {
  it('verifies a Bearer token when one is sent', async () => {
    const signUp = await postJson(`${app.url}/v1/auth/sign-up`, { email: 'reader@example.org', password: 'a quiet evening' });
    const good = await fetch(`${app.url}/v1/books`, { headers: { authorization: `Bearer ${signUp.body.idToken}` } });
    expect(good.status).toBe(200);
    // These are no token at all, another scheme, and a genuine token with one character added. The
    // same address answers without any header, so the 401 shows that a bad one is refused and not
    // ignored.
    for (const authorization of ['Bearer not-a-token', 'Basic abc', `Bearer ${signUp.body.idToken}x`]) {
      const { status, body } = await getJson(`${app.url}/v1/books/the-lost-lantern/v/1/content`, { headers: { authorization } });
      expect(status).toBe(401);
      expect(body.error.code).toBe('invalid-token');
    }
  });
});
