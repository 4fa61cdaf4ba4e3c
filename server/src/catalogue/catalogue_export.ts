import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer } from '../server.ts';
import type { ServerSettings } from '../settings.ts';
import { loadLibrary, mergeLibraries } from './library_loader.ts';

export interface ExportedFile {
  /** The request path without its leading slash, query included: the object key in a bucket. */
  path: string;
  /** Where it is in the output folder: the same, or "PATH/index" for a path that other paths go below. */
  file: string;
  contentType: string;
  bytes: number;
}

/** Every catalogue address that answers the same to everyone: what a CDN can serve as static files. */
function catalogueAddresses(settings: ServerSettings): string[] {
  const library = mergeLibraries(
    loadLibrary(settings.libraryFolder, { strict: true }),
    settings.extraLibraryFolder ? loadLibrary(settings.extraLibraryFolder, { strict: false }) : null,
  );
  const addresses = ['/v1/books', '/v1/collections'];
  for (const book of library.books) {
    for (const [version, contents] of book.versions) {
      const base = `/v1/books/${book.id}/v/${version}`;
      addresses.push(`${base}/content`, `${base}/credits?format=md`, `${base}/images`);
      for (const imageId of contents.images.keys()) addresses.push(`${base}/images/${imageId}`);
      for (const [file, renditions] of contents.audio) {
        for (const quality of Object.keys(renditions)) addresses.push(`${base}/assets/${file}?quality=${quality}`);
      }
    }
  }
  for (const cover of library.covers.keys()) addresses.push(`/v1/covers/${cover}`);
  return addresses;
}

/**
 * Writes the catalogue's answers as files under `outFolder`, each at the path of its address with the
 * query kept in the name ("assets/knock.m4a?quality=low"), so that a bucket behind a CDN that keys
 * objects by path and query answers exactly as `/v1` does. A folder cannot be a file too, so an
 * address that others go below ("v1/books") is written as "v1/books/index"; objects.json lists every
 * object key with its file and content type for the upload. Addresses inside answers are built on the
 * settings' public base URL: set it to the CDN's origin. The random cover and ping depend on the
 * request and stay with the server.
 */
export async function exportCatalogue(settings: ServerSettings, outFolder: string): Promise<ExportedFile[]> {
  const dataFolder = mkdtempSync(join(tmpdir(), 'bramblewick-export-'));
  const server = await buildServer({ ...settings, dataFolder, logLevel: 'silent' });
  const written: ExportedFile[] = [];
  try {
    const addresses = catalogueAddresses(settings);
    const folders = new Set(
      addresses.flatMap((address) =>
        address
          .split('?')[0]
          .split('/')
          .slice(1, -1)
          .map((_, index, parts) => parts.slice(0, index + 1).join('/')),
      ),
    );
    for (const address of addresses) {
      const answer = await server.inject({ method: 'GET', url: address });
      if (answer.statusCode !== 200) throw new Error(`GET ${address} answered ${answer.statusCode}: ${answer.body.slice(0, 200)}`);
      const key = address.slice(1);
      const file = folders.has(key) ? `${key}/index` : key;
      const path = join(outFolder, ...file.split('/'));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, answer.rawPayload);
      written.push({ path: key, file, contentType: String(answer.headers['content-type'] ?? 'application/octet-stream'), bytes: answer.rawPayload.length });
    }
    const objects = Object.fromEntries(written.map(({ path, file, contentType }) => [path, { file, contentType }]));
    await writeFile(join(outFolder, 'objects.json'), `${JSON.stringify(objects, null, 2)}\n`);
  } finally {
    await server.close();
    rmSync(dataFolder, { recursive: true, force: true });
  }
  return written;
}
