/*
 * Registers a Vitest suite that holds any `FfmpegRunner` to the same behaviour, with the platform
 * supplying just a setup function. Each test calls `prepared`, which takes a fixture from that
 * function and makes the suite's folder under four app roots. Inputs are then written through the
 * fixture's file system, commands go through its runner, and results are read back by existence,
 * log text and probed duration. A failing command has to resolve with a code, while a cancelled or
 * refused one has to reject.
 */
import { describe, expect, it } from 'vitest';
import { FfmpegCancelled, type FfmpegRunner } from './ffmpeg_runner.ts';
import type { FileSystem } from './file_system.ts';
import { toneWav } from './generated_audio_test_support.ts';

export { toneWav };

/**
 * `fileSystem` must be the one `runner` works on: the tests write inputs through the first and
 * expect the second to find them.
 */
export interface FfmpegRunnerFixture {
  runner: FfmpegRunner;
  fileSystem: FileSystem;
  /** The app's noise model, to name a file inside a filter text. */
  modelBytes: Uint8Array;
}

/** What every FFmpeg runner must do, natively and in the browser. */
export function describeFfmpegRunnerContract(name: string, setup: () => Promise<FfmpegRunnerFixture>): void {
  describe(`FFmpeg runner contract: ${name}`, () => {
    // Chosen once per call, so the tests of one suite share a folder, while a repeated run on
    // storage that persists starts without leftovers that could satisfy an `exists` check.
    const folder = `/contract-${Math.random().toString(36).slice(2, 8)}`;

    async function prepared(): Promise<FfmpegRunnerFixture> {
      const fixture = await setup();
      for (const root of ['/documents', '/temporary', '/cache', '/share']) await fixture.fileSystem.makeDirectory(`${root}${folder}`);
      return fixture;
    }

    it('runs a command that succeeds, writes its output and logs it', async () => {
      const { runner, fileSystem } = await prepared();
      await fileSystem.writeFile(`/documents${folder}/tone.wav`, toneWav(1.5));
      const result = await runner.run(['-y', '-i', `/documents${folder}/tone.wav`, '-af', 'volume=0.5', '-ac', '2', `/temporary${folder}/out.wav`]);
      expect(result.returnCode).toBe(0);
      expect(result.log).toContain('Output #0');
      expect(await fileSystem.exists(`/temporary${folder}/out.wav`)).toBe(true);
      // `Number(null)` is 0, so a missing duration fails here too. Two digits allow a difference
      // below 0.005 s.
      expect(Number(await runner.probeDuration(`/temporary${folder}/out.wav`))).toBeCloseTo(1.5, 2);
    });

    it('reports the media time written, rising to the length of the output', async () => {
      const { runner, fileSystem } = await prepared();
      await fileSystem.writeFile(`/documents${folder}/long.wav`, toneWav(6));
      const times: number[] = [];
      const result = await runner.run(['-y', '-i', `/documents${folder}/long.wav`, '-af', 'atempo=0.5', `/temporary${folder}/slow.wav`], {
        onProgress: (ms) => times.push(ms),
      });
      expect(result.returnCode, result.log).toBe(0);
      expect(times.length).toBeGreaterThan(0);
      // The copy matters because `sort` reorders in place and would otherwise compare the array
      // with itself. Equal neighbours are accepted.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // Half tempo doubles the 6 s input to 12 s, so the last time must lie within 100 ms of
      // 12000.
      expect(times.at(-1)).toBeGreaterThanOrEqual(11900);
      expect(times.at(-1)).toBeLessThanOrEqual(12100);
    });

    it('ends a cancelled run at once, writes nothing, and runs the next command as usual', async () => {
      const { runner, fileSystem } = await prepared();
      await fileSystem.writeFile(`/documents${folder}/long-take.wav`, toneWav(60));
      const cancel = new AbortController();
      const slow = [
        '-y',
        '-i',
        `/documents${folder}/long-take.wav`,
        '-af',
        'aresample=192000:filter_size=256, aresample=48000:filter_size=256',
        '-c:a',
        'aac',
        `/temporary${folder}/cancelled.m4a`,
      ];
      // Aborting from the progress listener guarantees that FFmpeg is already working. The costly
      // resampling of 60 s keeps it from finishing before the abort takes effect.
      const run = runner.run(slow, { signal: cancel.signal, onProgress: () => cancel.abort() });
      await expect(run).rejects.toBeInstanceOf(FfmpegCancelled);
      expect(await fileSystem.exists(`/temporary${folder}/cancelled.m4a`)).toBe(false);
      // The signal stays aborted, so this run has to be rejected without any progress to trigger
      // it.
      await expect(runner.run(slow, { signal: cancel.signal })).rejects.toBeInstanceOf(FfmpegCancelled);
      const next = await runner.run(['-y', '-i', `/documents${folder}/long-take.wav`, '-t', '1', `/temporary${folder}/after.wav`]);
      expect(next.returnCode, next.log).toBe(0);
    });

    it('answers a failing command with its code and log, and writes nothing', async () => {
      const { runner, fileSystem } = await prepared();
      const result = await runner.run(['-y', '-i', `/documents${folder}/missing-take.wav`, `/temporary${folder}/never.wav`]);
      expect(result.returnCode).not.toBe(0);
      expect(result.log).toContain('missing-take.wav');
      expect(await fileSystem.exists(`/temporary${folder}/never.wav`)).toBe(false);
    });

    it('reads a file named inside a filter text, with inputs and outputs in different roots', async () => {
      const { runner, fileSystem, modelBytes } = await prepared();
      await fileSystem.writeFile(`/cache${folder}/cb.rnnn`, modelBytes);
      await fileSystem.writeFile(`/documents${folder}/take.wav`, toneWav(1));
      const result = await runner.run([
        '-y',
        '-i',
        `/documents${folder}/take.wav`,
        '-filter_complex',
        `adelay=100, arnndn=m=/cache${folder}/cb.rnnn, highpass=f=80`,
        `/share${folder}/clean.wav`,
      ]);
      expect(result.returnCode, result.log).toBe(0);
      // `adelay=100` puts 100 ms of silence before the 1 s tone, which makes 1.1 s.
      expect(Number(await runner.probeDuration(`/share${folder}/clean.wav`))).toBeCloseTo(1.1, 2);
      // The model counts as an input, so clearing up after the run must not delete the app's own
      // file.
      expect(await fileSystem.exists(`/cache${folder}/cb.rnnn`)).toBe(true);
    });

    it('gives no duration for a missing file or one that is not media', async () => {
      const { runner, fileSystem } = await prepared();
      await fileSystem.writeFile(`/documents${folder}/notes.wav`, new TextEncoder().encode('not audio at all'));
      expect(await runner.probeDuration(`/documents${folder}/nothing.wav`)).toBeNull();
      expect(await runner.probeDuration(`/documents${folder}/notes.wav`)).toBeNull();
    });

    it('refuses arguments that name files outside the app', async () => {
      const { runner } = await prepared();
      // Each call has one path outside the app, first as input and then as output. Checking the
      // message tells a refusal from an FFmpeg failure, which would resolve.
      await expect(runner.run(['-y', '-i', '/etc/hostname', `/temporary${folder}/x.wav`])).rejects.toThrow('not a file of the app');
      await expect(runner.run(['-y', '-i', `/documents${folder}/tone.wav`, '/tmp/x.wav'])).rejects.toThrow('not a file of the app');
    });
  });
}
