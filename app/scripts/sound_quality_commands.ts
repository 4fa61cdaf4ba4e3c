// Vitest browser commands for the sound-quality check in Chromium: the takes are made here with
// espeak-ng and sox, the browser runs them through FFmpeg WebAssembly, and the results come back
// here to be measured with native FFmpeg, exactly as the Node test measures its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSoundFixtures, measureQualityBook, renderBookSounds, type SoundFixture, type SoundQualityFigures, type Span } from './sound_quality.ts';

let fixtures: SoundFixture[] | null = null;

export interface SoundFixtureFiles {
  /** Base64 of each raw take. */
  raws: string[];
  music: string;
  effect: string;
}

export async function soundFixtures(): Promise<SoundFixtureFiles> {
  fixtures = await makeSoundFixtures();
  const folder = mkdtempSync(join(tmpdir(), 'book-sounds-'));
  try {
    const { music, effect } = await renderBookSounds(folder);
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    return { raws: fixtures.map((fixture) => base64(fixture.raw)), music: base64(readFileSync(music)), effect: base64(readFileSync(effect)) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function measureSoundQuality(_context: unknown, files: { takes: string[]; book: string; pages: Span[] }): Promise<SoundQualityFigures> {
  if (fixtures === null) throw new Error('Ask for the sound fixtures before measuring what became of them');
  const folder = mkdtempSync(join(tmpdir(), 'sound-quality-'));
  try {
    const takes = files.takes.map((take, index) => {
      const path = join(folder, `take-${index}.wav`);
      writeFileSync(path, Buffer.from(take, 'base64'));
      return path;
    });
    const book = join(folder, 'book.m4a');
    writeFileSync(book, Buffer.from(files.book, 'base64'));
    return await measureQualityBook(fixtures, takes, book, files.pages);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
