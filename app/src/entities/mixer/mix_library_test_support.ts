// A small catalogue of generated books for the mixer's tests and benchmarks: tones for the intro,
// effects, music and outro, rendered by FFmpeg into both renditions the backend serves.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GeneratedSound {
  file: string;
  seconds: number;
  frequency: number;
}

export const MIX_SOUNDS: GeneratedSound[] = [
  { file: 'intro.m4a', seconds: 1, frequency: 330 },
  { file: 'chime.m4a', seconds: 0.5, frequency: 880 },
  { file: 'music.m4a', seconds: 3, frequency: 220 },
  { file: 'outro.m4a', seconds: 1.2, frequency: 440 },
];

export function renderTone(path: string, seconds: number, frequency: number): void {
  const result = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`,
    '-af',
    'volume=0.3',
    '-ac',
    '2',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    path,
  ]);
  if (result.status !== 0) throw new Error(`Could not render ${path}: ${result.stderr}`);
}

/** The content of a book of `pages` pages with an intro, a chime after every other page, music over the middle and an outro. */
export function mixBookContent(pages: number): unknown {
  const id = (index: number) => `p${index + 1}`;
  const sections: unknown[] = [{ audio: { file: 'intro.m4a' } }];
  for (let index = 0; index < pages; index++) {
    const entry: Record<string, unknown> = { section: { id: id(index), content: `Page ${index + 1}`, startOffset: index === 1 ? 300 : 0 } };
    if (index === 0) entry.audio = { file: 'music.m4a', startSectionId: id(0), endSectionId: id(Math.min(1, pages - 1)), startOffset: -500 };
    else if (index % 2 === 1) entry.audio = { file: 'chime.m4a', startOffset: -200 };
    sections.push(entry);
  }
  if (pages > 3) sections.push({ audio: { file: 'music.m4a', startSectionId: id(2), endSectionId: id(pages - 1) } });
  sections.push({ audio: { file: 'outro.m4a' } });
  return { schemaVersion: '2.0.0', sections };
}

/** A library folder holding one book per entry of `books` (id → number of pages, or its content as it is), version "1.0". */
export function createMixLibrary(books: Record<string, number | object>): string {
  const folder = mkdtempSync(join(tmpdir(), 'mix-library-'));
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify({ books: Object.keys(books), collections: [] }));
  for (const quality of ['low', 'normal']) {
    mkdirSync(join(folder, 'sounds', quality), { recursive: true });
    for (const sound of MIX_SOUNDS) renderTone(join(folder, 'sounds', quality, sound.file), sound.seconds, sound.frequency);
  }
  for (const [id, pages] of Object.entries(books)) {
    const version = join(folder, 'books', id, 'versions', '1.0');
    mkdirSync(version, { recursive: true });
    writeFileSync(join(folder, 'books', id, 'book.json'), JSON.stringify({ title: `Book ${id}`, latestVersion: '1.0', authors: ['Tester'], tags: ['mix'] }));
    writeFileSync(join(version, 'content.json'), JSON.stringify(typeof pages === 'number' ? mixBookContent(pages) : pages));
    writeFileSync(join(version, 'credits.md'), 'Generated tones.\n');
  }
  return folder;
}
