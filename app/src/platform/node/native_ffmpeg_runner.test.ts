/*
 * Runs the shared FFmpeg runner contract against the machine's own programs, then checks what is
 * particular to the native runner: how arguments are translated and how a failed launch is
 * reported. The tests share one runner and a temporary folder that serves as the file system's
 * root and is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeFfmpegRunnerContract } from '../ffmpeg_runner_contract.ts';
import { NativeFfmpegRunner } from './native_ffmpeg_runner.ts';
import { NodeFileSystem } from './node_file_system.ts';

const folder = mkdtempSync(join(tmpdir(), 'native-ffmpeg-'));
const fileSystem = new NodeFileSystem(folder);
const runner = new NativeFfmpegRunner(fileSystem);
const modelBytes = new Uint8Array(readFileSync(join(import.meta.dirname, '../../../public/assets/ffmpeg/cb.rnnn')));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describeFfmpegRunnerContract('native', async () => ({ runner, fileSystem, modelBytes }));

describe('native arguments', () => {
  it('turns app paths into machine paths, also inside filter texts', () => {
    // Only the argument right after a filter option is searched for paths inside its text; others
    // are replaced whole or, like NULL, passed unchanged.
    const args = runner.toNativeArguments([
      '-y',
      '-i',
      '/temporary/a.wav',
      '-filter_complex',
      'adelay=3000, arnndn=m=/cache/m/cb.rnnn, adeclick',
      '-f',
      'null',
      'NULL',
    ]);
    expect(args).toEqual([
      '-y',
      '-i',
      join(folder, 'temporary/a.wav'),
      '-filter_complex',
      `adelay=3000, arnndn=m=${join(folder, 'cache/m/cb.rnnn')}, adeclick`,
      '-f',
      'null',
      'NULL',
    ]);
  });

  it('refuses a machine path that a filter text cannot carry', () => {
    // The colon in the root folder's name ends up in the translated path, where a filter text
    // would read it as an option separator.
    const awkward = new NativeFfmpegRunner(new NodeFileSystem(join(folder, 'a:b')));
    expect(() => awkward.toNativeArguments(['-af', 'arnndn=m=/cache/cb.rnnn'])).toThrow('cannot carry');
  });

  it('reports a missing program as an error', async () => {
    // A program that cannot be spawned has no exit code, so run() rejects instead of answering
    // with a return code.
    const missing = new NativeFfmpegRunner(fileSystem, { ffmpegPath: join(folder, 'no-ffmpeg') });
    await expect(missing.run(['-version'])).rejects.toThrow('Could not start');
  });
});
