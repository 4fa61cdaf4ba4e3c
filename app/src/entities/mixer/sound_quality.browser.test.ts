/*
 * Makes the quality book inside the browser with FFmpeg WebAssembly and holds its measured figures
 * to the studio limits. The fixtures and the measuring come from browser commands, so audio
 * crosses that border as base64 text in both directions. Raw takes are decoded and processed, the
 * finished takes and the book are read back from OPFS, and the figures returned for them go to the
 * shared expectations.
 */
import { beforeAll, describe, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { SoundQualityFigures, Span } from '../../../scripts/sound_quality.ts';
import type { SoundFixtureFiles } from '../../../scripts/sound_quality_commands.ts';
import { FetchAppAssets } from '../../platform/app_assets_fetch.ts';
import { FileSystemDownloadCache } from '../../platform/download_cache_file_system.ts';
import { FfmpegWasmRunner } from '../../platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import { FetchHttpClient } from '../../platform/http_fetch_client.ts';
import { OpfsFileSystem } from '../../platform/opfs/opfs_file_system.ts';
import { FileStore } from '../file_store.ts';
import { testFileStores } from '../file_store_test_support.ts';
import { AudioProcessor } from './audio_processor.ts';
import { noiseModelFile } from './noise_model.ts';
import { makeQualityBook } from './sound_quality_book_test_support.ts';
import { expectStudioSound } from './sound_quality_limits_test_support.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    soundFixtures(): Promise<SoundFixtureFiles>;
    measureSoundQuality(files: { takes: string[]; book: string; pages: Span[] }): Promise<SoundQualityFigures>;
  }
}

/**
 * The runner, the stores and the download cache share this one file system, so a path written by
 * one can be read by the others.
 */
const fileSystem = new OpfsFileSystem();
const ffmpeg = new FfmpegWasmRunner(fileSystem);

const fileStores = testFileStores(fileSystem);
const downloadCache = new FileSystemDownloadCache(fileSystem, new FetchHttpClient());
const noiseModel = () => noiseModelFile({ appAssets: new FetchAppAssets(`${location.origin}/`), downloadCache });

beforeAll(async () => {
  await FileStore.makeDocumentsDirectory(fileSystem);
});

/**
 * atob gives one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));

function base64Of(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take, hence
  // blocks of 32,768: 70,000 bytes go in three rounds, the last of 4,464.
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

describe('takes in six recording conditions and their audiobook, with FFmpeg WebAssembly', () => {
  it('sound quiet in the pauses, even, loud enough, safe in their peaks and whole on one speaker', async () => {
    const fixtures = await commands.soundFixtures();
    // OPFS outlives a page load, so the time in the name keeps one run's files apart from an
    // earlier run's.
    const folder = `/temporary/quality-${Date.now()}`;
    await fileSystem.makeDirectory(folder);
    const sounds = { music: `${folder}/music.m4a`, effect: `${folder}/effect.m4a` };
    await fileSystem.writeFile(sounds.music, bytesOf(fixtures.music));
    await fileSystem.writeFile(sounds.effect, bytesOf(fixtures.effect));
    const made = await makeQualityBook(
      fileSystem,
      new AudioProcessor(ffmpeg, new FileStore(fileStores, `quality-${Date.now()}`, '1'), noiseModel),
      fixtures.raws.map(bytesOf),
      sounds,
      `${folder}/book.m4a`,
    );
    const takes: string[] = [];
    for (const take of made.takes) takes.push(base64Of(await fileSystem.readFile(take)));
    expectStudioSound(await commands.measureSoundQuality({ takes, book: base64Of(await fileSystem.readFile(made.book)), pages: made.pages }));
  });
});
