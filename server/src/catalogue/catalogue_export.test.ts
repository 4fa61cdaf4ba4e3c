/*
 * Exports the catalogue with a running test server's settings and compares the files with what
 * that server answers over HTTP. The export is made once in beforeAll, and the test finds its way
 * from the book list to images and audio through objects.json.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server_test_support.ts';
import { exportCatalogue, type ExportedFile } from './catalogue_export.ts';

let app: TestServer;
let out: string;
let files: ExportedFile[];

beforeAll(async () => {
  app = await startTestServer({ publicBaseUrl: 'https://cdn.example.org' });
  out = mkdtempSync(join(tmpdir(), 'bramblewick-catalogue-'));
  files = await exportCatalogue(app.settings, out);
});
afterAll(async () => {
  await app?.close();
  rmSync(out, { recursive: true, force: true });
});

describe('the catalogue exported as static files', () => {
  it('holds, at the path of each address, exactly what the server answers there', async () => {
    const objects = JSON.parse(readFileSync(join(out, 'objects.json'), 'utf8')) as Record<string, { file: string; contentType: string }>;
    // Goes through the file entry rather than the key, because the two differ where an address has
    // others below it.
    const read = (key: string) => readFileSync(join(out, ...objects[key].file.split('/')));
    const books = JSON.parse(read('v1/books').toString()) as { id: string; latestVersion: string }[];
    const { id, latestVersion } = books[0];
    const images = JSON.parse(read(`v1/books/${id}/v/${latestVersion}/images`).toString()) as { imageId: string }[];
    const assets = files.filter((file) => file.path.startsWith(`v1/books/${id}/v/${latestVersion}/assets/`)).map((file) => file.path);
    // Both qualities must be present, which shows that the query stays part of the key and keeps
    // the renditions apart.
    expect(assets.some((path) => path.endsWith('?quality=low')) && assets.some((path) => path.endsWith('?quality=normal'))).toBe(true);
    const addresses = [
      'v1/books',
      'v1/collections',
      `v1/books/${id}/v/${latestVersion}/credits?format=md`,
      `v1/books/${id}/v/${latestVersion}/images/${images[0].imageId}`,
      assets[0],
    ];
    for (const address of addresses) {
      // Compares raw bytes, so audio and images are checked as strictly as JSON.
      const served = Buffer.from(await (await fetch(`${app.url}/${address}`)).arrayBuffer());
      expect(read(address).equals(served), address).toBe(true);
    }
    expect(books[0]).toMatchObject({ thumbnail: expect.stringMatching(/^https:\/\/cdn\.example\.org\/v1\/books\//) });
    // "v1/books" is also a folder for the books' own addresses, so its answer is stored as
    // "v1/books/index".
    expect([objects['v1/books'].file, objects[assets[0]].contentType]).toEqual(['v1/books/index', 'audio/mp4']);
    // Equal counts mean that no two exported files share a key, since a duplicate would collapse
    // into one entry.
    expect(Object.keys(objects)).toHaveLength(files.length);
  });
});
