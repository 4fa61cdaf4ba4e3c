import { describe, expect, it } from 'vitest';
import { describeFfmpegRunnerContract, toneWav } from '../ffmpeg_runner_contract.ts';
import type { FileSystem } from '../file_system.ts';
import { OpfsFileSystem } from '../opfs/opfs_file_system.ts';
import { FfmpegWasmRunner } from './ffmpeg_wasm_runner.ts';

const fileSystem = new OpfsFileSystem();
const runner = new FfmpegWasmRunner(fileSystem);
const modelBytes = fetch('/assets/ffmpeg/cb.rnnn').then(async (response) => new Uint8Array(await response.arrayBuffer()));

describeFfmpegRunnerContract('wasm', async () => ({ runner, fileSystem, modelBytes: await modelBytes }));

describe('FFmpeg in WebAssembly', () => {
  it('tells whether it is still loading, until its load ends and again after a recycle', async () => {
    const fresh = new FfmpegWasmRunner(fileSystem);
    const loading = fresh.loading();
    expect(loading).not.toBeNull();
    expect(fresh.loading()).not.toBeNull();
    await loading;
    expect(fresh.loading()).toBeNull();
    fresh.recycle();
    const again = fresh.loading();
    expect(again).not.toBeNull();
    await again;
    expect(fresh.loading()).toBeNull();
    expect(fresh.instancesLoaded).toBe(2);
    fresh.recycle();
  });

  it('keeps nothing of a run in its memory', async () => {
    await fileSystem.makeDirectory('/temporary/resident');
    await fileSystem.writeFile('/temporary/resident/in.wav', toneWav(0.5));
    const ok = await runner.run(['-y', '-i', '/temporary/resident/in.wav', '/temporary/resident/out.wav']);
    expect(ok.returnCode).toBe(0);
    await runner.run(['-y', '-i', '/temporary/resident/in.wav', '-af', 'nosuchfilter', '/temporary/resident/bad.wav']);
    expect(await runner.residentFiles()).toEqual([]);
  });

  it('runs overlapping calls one after another, each with its whole log, also after a probe', async () => {
    await fileSystem.makeDirectory('/temporary/queue');
    await fileSystem.writeFile('/temporary/queue/in.wav', toneWav(0.5));
    expect(await runner.probeDuration('/temporary/queue/in.wav')).not.toBeNull();
    const results = await Promise.all(
      [1, 2, 3].map((index) => runner.run(['-y', '-i', '/temporary/queue/in.wav', '-af', `volume=0.${index}`, `/temporary/queue/out${index}.wav`])),
    );
    expect(results.map((result) => result.returnCode)).toEqual([0, 0, 0]);
    expect(results.map((result) => /out\d\.wav/.exec(result.log)?.[0])).toEqual(['out1.wav', 'out2.wav', 'out3.wav']);
  });

  it('gives its memory back after big runs by loading a fresh instance, and only then', async () => {
    await fileSystem.makeDirectory('/temporary/recycle');
    await fileSystem.writeFile('/temporary/recycle/in.wav', toneWav(0.5));
    const convert = (name: string) => ['-y', '-i', '/temporary/recycle/in.wav', `/temporary/recycle/${name}.wav`];
    const recycling = new FfmpegWasmRunner(fileSystem, { recycleAfterRunBytes: 1024 });
    const keeping = new FfmpegWasmRunner(fileSystem);
    for (const name of ['a', 'b', 'c']) {
      expect((await recycling.run(convert(`recycled-${name}`))).returnCode).toBe(0);
      expect((await keeping.run(convert(`kept-${name}`))).returnCode).toBe(0);
    }
    expect([recycling.instancesLoaded, keeping.instancesLoaded]).toEqual([4, 1]);
    expect(await fileSystem.size('/temporary/recycle/recycled-c.wav')).toBe(await fileSystem.size('/temporary/recycle/kept-c.wav'));
  });

  it('inside together, gives its memory back once at the end, or sooner when its runs moved more than the bound', async () => {
    await fileSystem.makeDirectory('/temporary/together');
    await fileSystem.writeFile('/temporary/together/in.wav', toneWav(0.5));
    const convert = (name: string) => ['-y', '-i', '/temporary/together/in.wav', `/temporary/together/${name}.wav`];
    const perTake = new FfmpegWasmRunner(fileSystem, { recycleAfterRunBytes: 1024 });
    const bounded = new FfmpegWasmRunner(fileSystem, { recycleAfterRunBytes: 1024, recycleWithinTogetherBytes: 1 });
    const take = (runner: FfmpegWasmRunner, prefix: string) =>
      runner.together(async () => {
        for (const name of ['a', 'b', 'c']) expect((await runner.run(convert(`${prefix}-${name}`))).returnCode).toBe(0);
        return runner.instancesLoaded;
      });
    expect([await take(perTake, 'take'), await take(bounded, 'bounded')]).toEqual([1, 4]);
    // The fresh instance is loaded in the background once the take has ended.
    await expect.poll(() => perTake.instancesLoaded).toBe(2);
    await perTake.loading();
    expect((await perTake.run(convert('after'))).returnCode).toBe(0);
    expect(await fileSystem.size('/temporary/together/after.wav')).toBe(await fileSystem.size('/temporary/together/take-c.wav'));
  });

  it('tries a run once more on a fresh instance when its instance breaks under it', async () => {
    await fileSystem.makeDirectory('/temporary/broken');
    await fileSystem.writeFile('/temporary/broken/in.wav', toneWav(0.5));
    // The instance is ended while the run copies its input in, as a crash inside the worker would end it.
    let breaks = 1;
    const breaking: FileSystem = Object.create(fileSystem, {
      readFile: {
        value: async (path: string) => {
          const data = await fileSystem.readFile(path);
          if (breaks-- > 0) fragile.recycle();
          return data;
        },
      },
    });
    const fragile = new FfmpegWasmRunner(breaking);
    const result = await fragile.run(['-y', '-i', '/temporary/broken/in.wav', '/temporary/broken/out.wav']);
    expect(result.returnCode).toBe(0);
    expect(fragile.instancesLoaded).toBe(2);
    expect(await fileSystem.size('/temporary/broken/out.wav')).toBeGreaterThan(44);
    // An FFmpeg that ends with an error code is its answer, not a crash: it is not run again.
    const refused = await fragile.run(['-y', '-i', '/temporary/broken/in.wav', '-af', 'nosuchfilter', '/temporary/broken/bad.wav']);
    expect([refused.returnCode === 0, fragile.instancesLoaded]).toEqual([false, 2]);
  });

  it('ends a run that takes too long and works again afterwards', async () => {
    const slow = new FfmpegWasmRunner(fileSystem, { timeoutMs: 60_000 });
    await fileSystem.makeDirectory('/temporary/slow');
    await fileSystem.writeFile('/temporary/slow/long.wav', toneWav(120));
    expect((await slow.run(['-y', '-i', '/temporary/slow/long.wav', '-t', '0.1', '/temporary/slow/warm.wav'])).returnCode).toBe(0);
    slow.timeoutMs = 20;
    const heavy = ['-y', '-i', '/temporary/slow/long.wav', '-af', 'aecho=0.8:0.9:1000:0.3,aecho=0.8:0.9:500:0.3', '/temporary/slow/x.wav'];
    await expect(slow.run(heavy)).rejects.toThrow('did not finish');
    slow.timeoutMs = 60_000;
    const again = await slow.run(['-y', '-i', '/temporary/slow/long.wav', '-t', '0.1', '/temporary/slow/after.wav']);
    expect(again.returnCode).toBe(0);
  });
});
