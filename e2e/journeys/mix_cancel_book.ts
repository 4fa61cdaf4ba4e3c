/*
 * Builds a disposable library folder: it copies the sample catalogue, registers an extra book in
 * the copied index, then writes that book's files and has FFmpeg generate its audio. The sample
 * catalogue is only read. The caller receives the folder's path and has to delete it. An `ffmpeg`
 * command must be installed, and a failing run throws.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const longBook = { id: 'the-long-lullaby', title: 'The Long Lullaby' };

const catalogue = resolve(import.meta.dirname, '..', '..', 'library', 'catalogue');

/**
 * The sample catalogue with one more book: a page followed by five minutes of humming, so that
 * its audiobook takes FFmpeg long enough to mix for the cancel to land half-way.
 */
export function catalogueWithALongBook(): string {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-library-'));
  cpSync(catalogue, folder, { recursive: true });
  const index = JSON.parse(readFileSync(join(folder, 'catalogue.json'), 'utf8')) as { books: string[] };
  // The new id goes first and the other index fields are carried over, so books [a, b] become
  // [the-long-lullaby, a, b].
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify({ ...index, books: [longBook.id, ...index.books] }));
  const version = join(folder, 'books', longBook.id, 'versions', '1.0.0');
  mkdirSync(join(version, 'images'), { recursive: true });
  // The content below names the picture page-w1, so the new book borrows the images of the book
  // that has it.
  cpSync(join(catalogue, 'books', 'wren-sings-the-morning', 'versions', '1.0.0', 'images'), join(version, 'images'), { recursive: true });
  writeFileSync(
    join(folder, 'books', longBook.id, 'book.json'),
    JSON.stringify({ title: longBook.title, latestVersion: '1.0.0', authors: ['Ann Hale'], tags: ['Bedtime'], description: 'One page, and a long hum.' }),
  );
  writeFileSync(
    join(version, 'content.json'),
    JSON.stringify({
      schemaVersion: '2.0.0',
      sections: [{ section: { id: 'l1', content: 'The moon hums a song that goes on and on.', image: 'page-w1' } }, { audio: { file: 'long-hum.m4a' } }],
    }),
  );
  writeFileSync(join(version, 'credits.md'), 'Written by Ann Hale.');
  // One file per quality folder, under the same name. The folders come from the copied catalogue,
  // as FFmpeg does not create them.
  for (const [quality, rate, channels] of [
    ['normal', '48000', '2'],
    ['low', '24000', '1'],
  ]) {
    const hum = 'sine=frequency=220:duration=300,volume=0.1';
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      hum,
      '-ar',
      rate,
      '-ac',
      channels,
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      join(folder, 'sounds', quality, 'long-hum.m4a'),
    ]);
  }
  return folder;
}
