/*
 * Checks how a book's audio, images, content and credits are fetched and kept, by running the
 * providers over HTTP against a local backend and comparing the kept files with the fixtures. One
 * backend serves the whole run, while each test gets its own platform, so the request log grows
 * from test to test but the download cache starts empty. Download counts are therefore differences
 * between two readings of the log. Image lists of unusual shapes come from a small server inside
 * the images group, whose answer each test sets before asking.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../../backend/backend_client.ts';
import { testBackendClient } from '../../backend/backend_client_test_support.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { startReferenceBackend, testLibraryFolder, type ReferenceBackend } from '../../platform/node/reference_backend.ts';
import { AssetsProvider } from '../story/assets_provider.ts';
import { FileCache } from '../file_cache.ts';
import { ApiBookCreditsProvider } from './api_book_credits_provider.ts';
import { ApiBookFileProvider } from './api_book_file_provider.ts';
import { AudioAsset, BookPage } from './book_asset.ts';
import { CuratedStory } from './curated_story.ts';
import { AudioQuality, ImageQuality } from './quality.ts';

let backend: ReferenceBackend;
let functions: BackendClient;
let platform: NodeTestPlatform;

beforeAll(async () => {
  backend = await startReferenceBackend();
  functions = testBackendClient({ baseUrl: backend.baseUrl, http: new FetchHttpClient() });
});
// The backend is still unset when starting it failed, hence the optional call.
afterAll(() => backend?.stop());
beforeEach(async () => {
  platform = await createNodeTestPlatform();
});
afterEach(() => platform.dispose());

/**
 * Counts over the whole run, earlier tests included, so callers subtract a reading taken
 * beforehand.
 */
const requestsTo = (part: string) => backend.requests.filter((request) => request.url.includes(part)).length;
/**
 * Node reads a file into a Buffer; the copy makes it a plain Uint8Array, so equality is checked
 * between values of one type.
 */
const fixture = (...parts: string[]) => readFile(join(testLibraryFolder, ...parts)).then((bytes) => new Uint8Array(bytes));

describe('cache keys', () => {
  it('name the book, version, file or image and quality', () => {
    // The image key takes no quality and ends in a fixed "low", while the audio key carries the
    // one passed in. Files are found again by these exact strings, so a changed format would miss
    // everything already kept.
    expect(FileCache.getImageCacheKey('b1', '3', 'p2')).toBe('story-image:b1/3/p2?quality=low');
    expect(FileCache.getAudioCacheKey('b1', '3', 'music.m4a', AudioQuality.normal)).toBe('story-audio:b1/3/music.m4a?quality=normal');
  });
});

describe("a book's audio files", () => {
  it('are downloaded once and found again after a restart', async () => {
    const provider = new ApiBookFileProvider(functions, platform.downloadCache);
    const before = requestsTo('/assets/chime.m4a');
    const path = await provider.getAudio('fox', '1.0', 'chime.m4a', AudioQuality.low);
    expect(path).toMatch(/\.m4a$/);
    expect(await platform.fileSystem.readFile(path)).toEqual(await fixture('sounds', 'low', 'chime.m4a'));
    expect(await provider.getAudio('fox', '1.0', 'chime.m4a', AudioQuality.low)).toBe(path);

    await createNodeTestPlatform({ rootFolder: platform.rootFolder });
    // A new provider builds its own FileCache, so the path has to come from the download cache and
    // not from anything the first provider remembers.
    expect(await new ApiBookFileProvider(functions, platform.downloadCache).getAudio('fox', '1.0', 'chime.m4a', AudioQuality.low)).toBe(path);
    // Three calls, one request.
    expect(requestsTo('/assets/chime.m4a') - before).toBe(1);
  });

  it('asked for several times at once, are downloaded once into one file that stays', async () => {
    const provider = new ApiBookFileProvider(functions, platform.downloadCache);
    const before = requestsTo('/assets/music.m4a');
    // All three calls start before any has finished, so none can find a finished entry; they have
    // to share one download.
    const paths = await Promise.all([1, 2, 3].map(() => provider.getAudio('fox', '1.0', 'music.m4a', AudioQuality.low)));
    expect(new Set(paths).size).toBe(1);
    // Read after all three calls have settled, which shows that none of them removed or replaced
    // the file the others were given.
    expect(await platform.fileSystem.readFile(paths[0])).toEqual(await fixture('sounds', 'low', 'music.m4a'));
    expect(requestsTo('/assets/music.m4a') - before).toBe(1);
  });

  it('are kept apart by quality', async () => {
    const provider = new ApiBookFileProvider(functions, platform.downloadCache);
    const before = requestsTo('/assets/music.m4a');
    // The reading quality has to come first: with the normal one already kept, getAudio would
    // return that file for both and the paths would be equal.
    const low = await provider.getAudio('fox', '1.0', 'music.m4a', AudioQuality.low);
    const normal = await provider.getAudio('fox', '1.0', 'music.m4a', AudioQuality.normal);
    expect(low).not.toBe(normal);
    expect(await platform.fileSystem.readFile(normal)).toEqual(await fixture('sounds', 'normal', 'music.m4a'));
    expect(requestsTo('/assets/music.m4a') - before).toBe(2);
  });

  it('asked for at the reading quality, play the kept mixing quality without a download; a mix never gets the reading one', async () => {
    const provider = new ApiBookFileProvider(functions, platform.downloadCache);
    // Keeps only the normal quality, so the low key is still empty when it is asked for below.
    const normal = await provider.getAudio('fox', '1.0', 'chime.m4a', AudioQuality.normal);
    const before = requestsTo('/assets/chime.m4a');
    // getAudio finds nothing under the low key, then looks under the normal one and returns that
    // path.
    expect(await provider.getAudio('fox', '1.0', 'chime.m4a', AudioQuality.low)).toBe(normal);
    expect(requestsTo('/assets/chime.m4a')).toBe(before);

    // The other direction, with only the low file kept. It uses another sound because chime.m4a
    // already has its normal quality kept, which would answer the low request too.
    const low = await provider.getAudio('fox', '1.0', 'music.m4a', AudioQuality.low);
    const mixed = await provider.getAudio('fox', '1.0', 'music.m4a', AudioQuality.normal);
    expect(mixed).not.toBe(low);
    expect(await platform.fileSystem.readFile(mixed)).toEqual(await fixture('sounds', 'normal', 'music.m4a'));
  });

  it('store nothing when the download fails, so the next request asks again', async () => {
    const provider = new ApiBookFileProvider(functions, platform.downloadCache);
    const before = requestsTo('/assets/roar.m4a');
    // The second attempt shows that a failure is not remembered: it must reach the backend again
    // and fail in the same way.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(provider.getAudio('fox', '1.0', 'roar.m4a', AudioQuality.low)).rejects.toThrow('Unsuccessful response code 404');
    }
    // Looks up the key directly, since a stored error answer would otherwise pass for a sound on
    // the next request.
    expect(await new FileCache(platform.downloadCache).getFromCache(FileCache.getAudioCacheKey('fox', '1.0', 'roar.m4a', AudioQuality.low))).toBeNull();
    expect(requestsTo('/assets/roar.m4a') - before).toBe(2);
  });
});

describe("a book's images", () => {
  it('map each image id to its downloaded file, downloading each once', async () => {
    const provider = new ApiBookFileProvider(functions, platform.downloadCache);
    const images = await provider.getImages('fox', '1.0', ImageQuality.low);
    // Sorted, so this checks which ids are present and not the order of the list.
    expect([...images.keys()].sort()).toEqual(['cover', 'p1', 'p2']);
    expect(await platform.fileSystem.readFile(images.get('p2') as string)).toEqual(await fixture('books', 'fox', 'versions', '1.0', 'images', 'p2.svg'));
    expect(await new FileCache(platform.downloadCache).getFromCache(FileCache.getImageCacheKey('fox', '1.0', 'p1'))).toBe(images.get('p1'));
    // The trailing slash counts picture requests only. getImages asks for the list itself on each
    // call, even when all its pictures are kept.
    const downloads = requestsTo('/v1/books/fox/v/1.0/images/');
    expect(await provider.getImages('fox', '1.0', ImageQuality.low)).toEqual(images);
    expect(requestsTo('/v1/books/fox/v/1.0/images/')).toBe(downloads);
  });

  describe('with image lists the reference backend never gives', () => {
    let server: Server;
    // Set by each test before it calls getImages; the server reads it on every request, both as
    // the list to send and to work out how many pictures to wait for.
    let answer: unknown;
    let port: number;
    /** Picture requests the server is holding, and the most it held at once. */
    let held: (() => void)[] = [];
    let mostHeld = 0;
    beforeAll(async () => {
      server = createServer((request, response) => {
        if (request.url?.endsWith('/images')) response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        else if (request.url?.startsWith('/pictures/')) {
          // Each picture is held until every picture of the list is asked for (or a second has
          // passed), so pictures fetched one after another show as one held at a time.
          held.push(() => response.writeHead(200).end(`picture ${request.url}`));
          mostHeld = Math.max(mostHeld, held.length);
          const entries = Array.isArray(answer) ? (answer as { imageId?: string }[]) : [];
          // getImages asks for no picture from the first entry without an id onwards, so waiting
          // for those would stall until the timer. For a, no id, c the index is 1 and one picture
          // is expected.
          const withoutId = entries.findIndex((entry) => entry.imageId === undefined);
          // Entries that share an id share one download.
          const pictures = new Set(entries.slice(0, withoutId === -1 ? undefined : withoutId).map((entry) => entry.imageId)).size;
          // Emptying the list before answering makes sure each response is ended once, even if a
          // timer fires after the pictures have been released.
          const release = () => held.splice(0).forEach((answerPicture) => answerPicture());
          if (held.length >= pictures) release();
          else setTimeout(release, 1000);
        } else response.writeHead(404).end();
      });
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));
    // Built on each call, because the platform is replaced before each test and the port is set
    // only in beforeAll.
    const provider = () =>
      new ApiBookFileProvider(testBackendClient({ baseUrl: `http://127.0.0.1:${port}/v1`, http: new FetchHttpClient() }), platform.downloadCache);

    it('are all asked for at once', async () => {
      answer = ['p1', 'p2', 'p3', 'p4'].map((id) => ({ thumbnail: `http://127.0.0.1:${port}/pictures/${id}.png`, imageId: id }));
      // Both values carry over from earlier tests, so they are reset before measuring.
      mostHeld = 0;
      held = [];
      const images = await provider().getImages('parallel', '1', ImageQuality.low);
      // Left unsorted on purpose: the map follows the list, whatever order the pictures arrive in.
      expect([...images.keys()]).toEqual(['p1', 'p2', 'p3', 'p4']);
      // Downloading one after another would give 1 here, each picture being let go by the timer
      // before the next is asked for.
      expect(mostHeld).toBe(4);
    });

    it('give an empty map for an empty list', async () => {
      answer = [];
      expect((await provider().getImages('b', '1', ImageQuality.low)).size).toBe(0);
    });

    it('fail on an entry without an image id, keeping the images before it', async () => {
      answer = [
        { thumbnail: `http://127.0.0.1:${port}/pictures/a.png`, imageId: 'a' },
        { thumbnail: `http://127.0.0.1:${port}/pictures/b.png` },
        { thumbnail: `http://127.0.0.1:${port}/pictures/c.png`, imageId: 'c' },
      ];
      // The gap is at index 1; the message counts from one, hence entry 2.
      await expect(provider().getImages('b', '1', ImageQuality.low)).rejects.toThrow('Image entry 2 of book b version 1 has no image id');
      // getImages waits for the downloads before the gap to settle and only then throws, so this
      // entry is already in place when the rejection arrives.
      expect(await new FileCache(platform.downloadCache).getFromCache(FileCache.getImageCacheKey('b', '1', 'a'))).not.toBeNull();
      // It is listed after the gap, so its download was never started.
      expect(await new FileCache(platform.downloadCache).getFromCache(FileCache.getImageCacheKey('b', '1', 'c'))).toBeNull();
    });

    it('give one file per id: a later entry with the same id finds the picture cached for the earlier one', async () => {
      answer = [
        { thumbnail: `http://127.0.0.1:${port}/pictures/first.png`, imageId: 'x' },
        { thumbnail: `http://127.0.0.1:${port}/pictures/second.png`, imageId: 'x' },
      ];
      // Both entries lead to the same cache key, so the second address is not fetched.
      const images = await provider().getImages('dup', '1', ImageQuality.low);
      expect(images.size).toBe(1);
      // The server writes the requested path into the body, so the content tells which address was
      // downloaded.
      expect(new TextDecoder().decode(await platform.fileSystem.readFile(images.get('x') as string))).toBe('picture /pictures/first.png');
    });
  });
});

describe('a curated book from the catalogue', () => {
  it('reads its content once, with pages and audio in order, and its credits', async () => {
    const [fox] = await CuratedStory.loadBooksFromServer(functions, platform.downloadCache);
    const assetsProvider = new AssetsProvider(fox.contentProvider, fox.id, fox.latestVersion);
    const before = requestsTo('/content');
    const assets = await assetsProvider.getAssets();
    // The same object, not an equal one: the second call reuses the first result.
    expect(await assetsProvider.getAssets()).toBe(assets);
    expect(requestsTo('/content') - before).toBe(1);
    expect([assets.schemaVersion, assets.schemaMajorVersion, assets.cacheable]).toEqual(['2.1.0', 2, true]);
    // Pages are shown by id and sounds by file name, so one list pins how the two are interleaved.
    expect(assets.assets.map((asset) => (asset instanceof BookPage ? asset.id : (asset as AudioAsset).file))).toEqual([
      'chime.m4a',
      'p1',
      'music.m4a',
      '2',
      'chime.m4a',
    ]);
    // The background is found through the page it covers and keeps its start offset of 500
    // milliseconds.
    expect(assets.getBackgroundsForSection('2').map((audio) => [audio.file, audio.startOffset])).toEqual([['music.m4a', 500]]);
    expect(await new ApiBookCreditsProvider(functions).getBookCredits('fox', '1.0')).toContain('Pictures by Cé.');
  });
});
