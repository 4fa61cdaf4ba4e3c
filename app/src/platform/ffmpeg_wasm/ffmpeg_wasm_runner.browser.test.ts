/*
 * Runs the shared runner contract against FFmpeg in WebAssembly on the browser's real private file
 * system, then tests what is particular to this runner: loading, recycling, retries, timeouts and
 * two instances at once. Files go through one shared `fileSystem`, with a folder for each group of
 * cases, and the outputs are often checked with the shared `runner`. Tests that count loads or
 * instances make their own `EndedAfterTest` runner, which is recycled afterwards. To fix the order
 * of overlapping runs, tests override `readFile` and hold a run while it copies its input in,
 * which works only with the file worker's channel hidden.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FfmpegCancelled, type FfmpegRunResult } from '../ffmpeg_runner.ts';
import { describeFfmpegRunnerContract, toneWav } from '../ffmpeg_runner_contract.ts';
import { FileSystemError, type FileSystem } from '../file_system.ts';
import { withOverrides } from '../file_system_test_support.ts';
import { OpfsFileSystem } from '../opfs/opfs_file_system.ts';
import { FfmpegWasmRunner } from './ffmpeg_wasm_runner.ts';

const fileSystem = new OpfsFileSystem();
/**
 * Not an `EndedAfterTest`, so its loaded instance survives from test to test. Tests that count
 * loads therefore need a runner of their own.
 */
const runner = new FfmpegWasmRunner(fileSystem);
/**
 * The request starts when the module loads, and each contract setup awaits the same promise, so
 * the model is fetched once.
 */
const modelBytes = fetch('/assets/ffmpeg/cb.rnnn').then(async (response) => new Uint8Array(await response.arrayBuffer()));

/** Hides the file worker's channel, so that FFmpeg's worker reads and writes through this thread, where a test's override sees each read. */
const servedOnThisThread = { openFileChannel: undefined };

/** A runner whose workers are ended after its test, so that the file's many runners do not hold a worker each to its end. */
class EndedAfterTest extends FfmpegWasmRunner {
  static readonly made: FfmpegWasmRunner[] = [];
  constructor(...args: ConstructorParameters<typeof FfmpegWasmRunner>) {
    super(...args);
    EndedAfterTest.made.push(this);
  }
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its runners, so a later test does not recycle
  // them a second time.
  for (const made of EndedAfterTest.made.splice(0)) made.recycle();
});

describeFfmpegRunnerContract('wasm', async () => ({ runner, fileSystem, modelBytes: await modelBytes }));

describe('FFmpeg in WebAssembly', () => {
  it('tells whether it is still loading, until its load ends and again after a recycle', async () => {
    const fresh = new EndedAfterTest(fileSystem);
    const loading = fresh.loading();
    expect(loading).not.toBeNull();
    // Asking again while the load is under way must not start another; the count of 2 at the end
    // would otherwise be higher.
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
    // The unknown filter makes FFmpeg end with an error, which skips the copying out. The input's
    // copy must still be freed on that path.
    await runner.run(['-y', '-i', '/temporary/resident/in.wav', '-af', 'nosuchfilter', '/temporary/resident/bad.wav']);
    expect(await runner.residentFiles()).toEqual([]);
  });

  it('with one instance, runs overlapping calls one after another, each with its whole log, also after a probe', async () => {
    await fileSystem.makeDirectory('/temporary/queue');
    await fileSystem.writeFile('/temporary/queue/in.wav', toneWav(0.5));
    const single = new EndedAfterTest(fileSystem, { concurrency: 1 });
    // FFmpeg's log level is global within an instance, so a probe that lowered it would leave the
    // logs of the following runs empty. Probing first makes that visible.
    expect(await single.probeDuration('/temporary/queue/in.wav')).not.toBeNull();
    const results = await Promise.all(
      [1, 2, 3].map((index) => single.run(['-y', '-i', '/temporary/queue/in.wav', '-af', `volume=0.${index}`, `/temporary/queue/out${index}.wav`])),
    );
    expect(results.map((result) => result.returnCode)).toEqual([0, 0, 0]);
    // `exec` without the `g` flag finds the first output name in a log. If lines of the first run
    // leaked into the second's log, `out1.wav` would turn up in place of `out2.wav`.
    expect(results.map((result) => /out\d\.wav/.exec(result.log)?.[0])).toEqual(['out1.wav', 'out2.wav', 'out3.wav']);
    expect([single.instancesLoaded, single.instances.length]).toEqual([1, 1]);
  });

  it('gives its memory back after big runs by loading a fresh instance, and only then', async () => {
    await fileSystem.makeDirectory('/temporary/recycle');
    await fileSystem.writeFile('/temporary/recycle/in.wav', toneWav(0.5));
    const convert = (name: string) => ['-y', '-i', '/temporary/recycle/in.wav', `/temporary/recycle/${name}.wav`];
    // The input alone is 44 + 24000 × 2 = 48044 bytes, far above 1024, so each run asks for a
    // recycle. The default bound of 24 MiB is out of reach for `keeping`.
    const recycling = new EndedAfterTest(fileSystem, { recycleAfterRunBytes: 1024 });
    const keeping = new EndedAfterTest(fileSystem);
    for (const name of ['a', 'b', 'c']) {
      expect((await recycling.run(convert(`recycled-${name}`))).returnCode).toBe(0);
      expect((await keeping.run(convert(`kept-${name}`))).returnCode).toBe(0);
    }
    // One load for the first run and one after each of the three runs make 4. The reload is
    // counted as soon as it starts, before the run answers, so no wait is needed here.
    expect([recycling.instancesLoaded, keeping.instancesLoaded]).toEqual([4, 1]);
    expect(await fileSystem.size('/temporary/recycle/recycled-c.wav')).toBe(await fileSystem.size('/temporary/recycle/kept-c.wav'));
  });

  it('inside together, gives its memory back once at the end, or sooner when its runs moved more than the bound', async () => {
    await fileSystem.makeDirectory('/temporary/together');
    await fileSystem.writeFile('/temporary/together/in.wav', toneWav(0.5));
    const convert = (name: string) => ['-y', '-i', '/temporary/together/in.wav', `/temporary/together/${name}.wav`];
    const perTake = new EndedAfterTest(fileSystem, { recycleAfterRunBytes: 1024 });
    // With a bound of 1 byte the first run already exceeds what `together` may put off, so each
    // run recycles at once. `perTake` keeps the default of 1 GiB and merely notes that a recycle
    // is due.
    const bounded = new EndedAfterTest(fileSystem, { recycleAfterRunBytes: 1024, recycleWithinTogetherBytes: 1 });
    const take = (runner: FfmpegWasmRunner, prefix: string) =>
      runner.together(async () => {
        for (const name of ['a', 'b', 'c']) expect((await runner.run(convert(`${prefix}-${name}`))).returnCode).toBe(0);
        // Read before `together` ends, so the recycle that `perTake` has put off is not counted
        // yet: 1 load against 4 for `bounded`.
        return runner.instancesLoaded;
      });
    expect([await take(perTake, 'take'), await take(bounded, 'bounded')]).toEqual([1, 4]);
    // The fresh instance is loaded in the background once the take has ended.
    await expect.poll(() => perTake.instancesLoaded).toBe(2);
    // The count rises when a load starts, not when it ends, so the poll above does not show that
    // the instance is ready.
    await perTake.loading();
    expect((await perTake.run(convert('after'))).returnCode).toBe(0);
    expect(await fileSystem.size('/temporary/together/after.wav')).toBe(await fileSystem.size('/temporary/together/take-c.wav'));
  });

  it('tries a run once more on a fresh instance when its instance breaks under it', async () => {
    await fileSystem.makeDirectory('/temporary/broken');
    await fileSystem.writeFile('/temporary/broken/in.wav', toneWav(0.5));
    // The instance is ended while the run copies its input in, as a crash inside the worker would end it.
    let breaks = 1;
    const breaking = withOverrides(fileSystem, {
      ...servedOnThisThread,
      readFile: async (path: string) => {
        const data = await fileSystem.readFile(path);
        // `breaks--` lets just the first read end the instance. The second try reads the same file
        // with the counter at 0 and goes through. `fragile` is declared further down, which works
        // because this function first runs after that assignment.
        if (breaks-- > 0) fragile.recycle();
        return data;
      },
    });
    const fragile = new EndedAfterTest(breaking);
    const result = await fragile.run(['-y', '-i', '/temporary/broken/in.wav', '/temporary/broken/out.wav']);
    expect(result.returnCode).toBe(0);
    expect(fragile.instancesLoaded).toBe(2);
    expect(await fileSystem.size('/temporary/broken/out.wav')).toBeGreaterThan(44);
    // An FFmpeg that ends with an error code is its answer, not a crash: it is not run again.
    const refused = await fragile.run(['-y', '-i', '/temporary/broken/in.wav', '-af', 'nosuchfilter', '/temporary/broken/bad.wav']);
    expect([refused.returnCode === 0, fragile.instancesLoaded]).toEqual([false, 2]);
  });

  it('ends a run that takes too long and works again afterwards', async () => {
    const slow = new EndedAfterTest(fileSystem, { timeoutMs: 60_000 });
    await fileSystem.makeDirectory('/temporary/slow');
    await fileSystem.writeFile('/temporary/slow/long.wav', toneWav(120));
    // The time limit covers the load as well. Loading here under the generous limit makes sure
    // that the 20 ms below run out on the filter work and not on a load.
    expect((await slow.run(['-y', '-i', '/temporary/slow/long.wav', '-t', '0.1', '/temporary/slow/warm.wav'])).returnCode).toBe(0);
    slow.timeoutMs = 20;
    const heavy = ['-y', '-i', '/temporary/slow/long.wav', '-af', 'aecho=0.8:0.9:1000:0.3,aecho=0.8:0.9:500:0.3', '/temporary/slow/x.wav'];
    // A timeout is not tried again, so the error of the first attempt reaches the caller.
    await expect(slow.run(heavy)).rejects.toThrow('did not finish');
    slow.timeoutMs = 60_000;
    // The timeout ended the worker, so this run has to load a fresh one. That is why the limit is
    // raised again first.
    const again = await slow.run(['-y', '-i', '/temporary/slow/long.wav', '-t', '0.1', '/temporary/slow/after.wav']);
    expect(again.returnCode).toBe(0);
  });
});

describe('FFmpeg in WebAssembly over the file worker', () => {
  const folder = '/temporary/piped';
  // Declares headerless 16-bit mono on both sides and copies the stream without encoding, so the
  // output can be compared with the input byte for byte. Options before `-i` describe the input,
  // and those after it the output.
  const raw = (input: string, output: string) => ['-y', '-f', 's16le', '-ar', '48000', '-ac', '1', '-i', input, '-c', 'copy', '-f', 's16le', output];
  const noise = (bytes: number) => {
    const data = new Uint8Array(bytes);
    // getRandomValues fills at most 64 KiB at a time.
    for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
    return data;
  };

  it('moves the files of two runs at once between the file worker and FFmpeg, byte for byte, none of them through this thread', async () => {
    await fileSystem.makeDirectory(folder);
    // Both sizes are odd, so each file ends in half a 16-bit sample, and a transfer that rounded
    // to whole samples or blocks would lose the tail.
    const inputs = [noise(9 * 1024 * 1024 + 3), noise(6 * 1024 * 1024 + 1)];
    for (const [index, data] of inputs.entries()) await fileSystem.writeFile(`${folder}/in${index}.raw`, data);
    // Builds an override that rejects, so a single read or write on this thread fails the run.
    // `openFileChannel` is left in place here, since the channel is what is being tested.
    const refuse = (what: string) => (path: string) => Promise.reject(new Error(`${what} of ${path} went through the page`));
    const pool = new EndedAfterTest(withOverrides(fileSystem, { readFile: refuse('A read'), writeFile: refuse('A write') }));
    const results = await Promise.all(inputs.map((_, index) => pool.run(raw(`${folder}/in${index}.raw`, `${folder}/out${index}.raw`))));
    expect(results.map((result) => result.returnCode)).toEqual([0, 0]);
    expect(pool.instancesLoaded).toBe(2);
    for (const [index, data] of inputs.entries()) {
      const output = await fileSystem.readFile(`${folder}/out${index}.raw`);
      // The length has to be compared as well: `every` looks only at the bytes that are there, so
      // a shortened output would pass it.
      expect([output.length, output.every((byte, at) => byte === data[at])]).toEqual([data.length, true]);
    }
    expect(await pool.residentFiles()).toEqual([]);
  });

  it('fails a run whose output the file worker cannot write, naming the file, without trying again, and keeps its input', async () => {
    await fileSystem.makeDirectory(folder);
    const input = noise(1024 * 1024);
    await fileSystem.writeFile(`${folder}/kept.raw`, input);
    const single = new EndedAfterTest(fileSystem);
    // `piped-gone` is not created in the app's file system. The runner makes the output folder in
    // FFmpeg's memory, so FFmpeg itself can succeed and the failure comes when the output is
    // copied back.
    const run = single.run(raw(`${folder}/kept.raw`, '/temporary/piped-gone/out.raw'));
    await expect(run).rejects.toBeInstanceOf(FileSystemError);
    // Awaiting the same promise again inspects the settled result; it does not start a second run.
    await expect(run).rejects.toThrow('/temporary/piped-gone/out.raw');
    // A single load shows that the file error was passed on without a retry, and the empty list
    // shows that FFmpeg's copies were freed although copying out failed.
    expect([single.instancesLoaded, await single.residentFiles()]).toEqual([1, []]);
    expect(await fileSystem.readFile(`${folder}/kept.raw`)).toEqual(input);
  });
});

/** The file system with a hook before each read, which is where a run copies its inputs in. */
function beforeEachRead(onRead: (path: string) => Promise<void> | void): FileSystem {
  return withOverrides(fileSystem, {
    ...servedOnThisThread,
    readFile: async (path: string) => {
      // The run gets its bytes only after the hook has settled, so a hook that waits holds the run
      // on its instance for as long as a test needs.
      await onRead(path);
      return fileSystem.readFile(path);
    },
  });
}

/**
 * A promise that is resolved from outside. The executor runs synchronously, so `resolve` is set
 * before the function returns. Resolving early is fine: a later `await` goes straight on.
 */
function signalled(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('FFmpeg in WebAssembly, two runs at once', () => {
  const folder = '/temporary/two';
  // The default follows the device's cores; these cases are about two instances.
  const twoAtOnce = { concurrency: 2 };
  const convert = (input: string, output: string, filter = 'volume=0.5') => ['-y', '-i', `${folder}/${input}.wav`, '-af', filter, `${folder}/${output}.wav`];
  // Started once while the suite is collected; the tests await this same promise, so the inputs
  // are written a single time. The lengths differ so that a duration or progress time shows which
  // input it came from.
  const prepared = (async () => {
    await fileSystem.makeDirectory(folder);
    for (const [name, seconds] of [
      ['short', 1],
      ['long', 3],
      ['tiny', 0.5],
      ['heavy', 60],
    ] as const)
      await fileSystem.writeFile(`${folder}/${name}.wav`, toneWav(seconds));
  })();

  it('runs two runs started together on two instances at once, each with its own log and progress; a third waits; the second instance is ended after', async () => {
    await prepared;
    const secondReading = signalled();
    const seen: string[] = [];
    const pool: FfmpegWasmRunner = new EndedAfterTest(
      beforeEachRead(async (path) => {
        // The first run goes on copying its input in only once the second has begun copying its own.
        if (path.endsWith('/short.wav')) {
          // This wait proves the overlap: if the runs went one after another, the second would not
          // start reading and the test would hang until its time limit.
          await secondReading.promise;
          seen.push(`first goes on: ${pool.instances.length} instances, ${pool.instances[0].started} run started on the first`);
        }
        if (path.endsWith('/long.wav')) secondReading.resolve();
      }),
      twoAtOnce,
    );
    const progress: number[][] = [[], [], []];
    const [first, second, third] = await Promise.all([
      pool.run(convert('short', 'first'), { onProgress: (ms) => progress[0].push(ms) }),
      pool.run(convert('long', 'second'), { onProgress: (ms) => progress[1].push(ms) }),
      pool.run(convert('tiny', 'third'), { onProgress: (ms) => progress[2].push(ms) }),
    ]);
    expect(seen).toEqual(['first goes on: 2 instances, 1 run started on the first']);
    expect([first, second, third].map((result) => result.returnCode)).toEqual([0, 0, 0]);
    // The inputs are called short, long and tiny, so the pattern matches output names alone. A log
    // that also held another run's lines would list more than one name.
    expect([first, second, third].map((result) => [...result.log.matchAll(/(first|second|third)\.wav/g)].map((match) => match[1]))).toEqual([
      ['first'],
      ['second'],
      ['third'],
    ]);
    // The highest time equals the length of the run's own output in milliseconds. A listener that
    // also heard the second run would show 3000 instead of 1000 or 500.
    expect(progress.map((times) => Math.max(...times))).toEqual([1000, 3000, 500]);
    expect(await Promise.all(['first', 'second', 'third'].map((name) => runner.probeDuration(`${folder}/${name}.wav`)))).toEqual([
      '1.000000',
      '3.000000',
      '0.500000',
    ]);
    // Three runs needed two loads, so the third reused a loaded instance.
    expect([pool.instancesLoaded, pool.instances.length, await pool.residentFiles()]).toEqual([2, 1, []]);
    // The next run finds the first instance loaded.
    expect(pool.loading()).toBeNull();
  });

  it('gives a run that follows while the first instance reloads after big runs to the loaded second one, and ends that one after the reload', async () => {
    await prepared;
    const secondDone = signalled();
    // The first run goes on only once the second has ended, so that it ends last and sets off the reload.
    const pool = new EndedAfterTest(
      beforeEachRead(async (path) => {
        if (path.endsWith('/short.wav')) await secondDone.promise;
      }),
      { ...twoAtOnce, recycleAfterRunBytes: 1024 },
    );
    // `finally` releases the first run even if the second fails; otherwise it would wait for ever
    // and hide the real error.
    const results = await Promise.all([pool.run(convert('short', 'first')), pool.run(convert('long', 'second')).finally(() => secondDone.resolve())]);
    expect(results.map((result) => result.returnCode)).toEqual([0, 0]);
    const [first, second] = pool.instances;
    // The first run's answer arrives with its instance's reload already started but not finished,
    // so `ready` is false there. The second instance has to stay for now, as it is the one that
    // can take a run at once.
    expect([pool.instances.length, first.ready, second.ready]).toEqual([2, false, true]);
    expect((await pool.run(convert('tiny', 'following'))).returnCode).toBe(0);
    // Had the following run waited for the reload, the counts would be 2 and 1.
    expect([first.started, second.started]).toEqual([1, 2]);
    await expect.poll(() => pool.instances.length).toBe(1);
    // The first instance's two loads and the second's one: the second did not recycle itself after its big runs.
    expect([pool.instancesLoaded, first.ready]).toEqual([3, true]);
    expect(await runner.probeDuration(`${folder}/following.wav`)).toBe('0.500000');
  });

  it('loads both instances ahead for runs about to start at once, and ends the second after them, or after its wait when none comes', async () => {
    await prepared;
    const pool = new EndedAfterTest(fileSystem, twoAtOnce);
    await pool.preloadAll();
    expect([pool.instancesLoaded, pool.instances.map((instance) => instance.ready)]).toEqual([2, [true, true]]);
    // A run alone does not end the instance loaded ahead for the runs to come.
    expect((await pool.run(convert('tiny', 'ahead-alone'))).returnCode).toBe(0);
    expect(pool.instances.length).toBe(2);
    const results = await Promise.all([pool.run(convert('short', 'ahead-first')), pool.run(convert('long', 'ahead-second'))]);
    expect(results.map((result) => result.returnCode)).toEqual([0, 0]);
    // Still two loads, so the runs used the instances loaded ahead. Once both have been busy
    // together, the second is no longer kept.
    expect([pool.instancesLoaded, pool.instances.length]).toEqual([2, 1]);

    const unused = new EndedAfterTest(fileSystem, twoAtOnce);
    await unused.preloadAll(1);
    // No run follows, so the second instance has to go by itself some time after the preload has
    // resolved, hence the poll. The first must stay loaded.
    await expect.poll(() => unused.instances.length).toBe(1);
    expect(unused.loading()).toBeNull();
  });

  type Trouble = 'cancelled' | 'failing' | 'broken';
  // The number is the loads expected: one for each of the two instances, plus one when a broken
  // run is tried again. A cancelled run also loses its worker, but no later run needs a
  // replacement, and a failing command leaves its instance intact.
  it.each<[Trouble, 'first' | 'second', number]>([
    ['cancelled', 'first', 2],
    ['cancelled', 'second', 2],
    ['failing', 'second', 2],
    ['broken', 'second', 3],
    ['broken', 'first', 3],
  ])('a run %s on the %s instance leaves the other run alone (%i loads)', async (trouble, where, loads) => {
    await prepared;
    // The two signals interlock the runs: the victim waits until the other run holds its instance,
    // and the other waits until the victim has settled. The trouble therefore falls while both are
    // under way, whichever was started first.
    const otherReading = signalled();
    const victimDone = signalled();
    const abort = new AbortController();
    let breaks = trouble === 'broken' ? 1 : 0;
    // Cancelling happens at the first progress report, so that case needs a 60 s input that is
    // still being worked on by then.
    const victimInput = trouble === 'cancelled' ? 'heavy' : 'short';
    const pool: FfmpegWasmRunner = new EndedAfterTest(
      beforeEachRead(async (path) => {
        if (path.endsWith('/long.wav')) {
          otherReading.resolve();
          // The other run has its instance; it goes on once the victim's trouble is over.
          await victimDone.promise;
        } else if (path.endsWith(`/${victimInput}.wav`)) {
          // A retried victim reads its input again and passes here at once, because the signal is
          // already resolved.
          await otherReading.promise;
          // Ended under the run, as a crash inside its worker would end it.
          if (breaks-- > 0) pool.instances[where === 'first' ? 0 : 1].recycle();
        }
      }),
      twoAtOnce,
    );
    const victimArgs =
      trouble === 'cancelled'
        ? convert('heavy', 'victim', 'aecho=0.8:0.9:1000:0.3,aecho=0.8:0.9:500:0.3')
        : convert('short', 'victim', trouble === 'failing' ? 'nosuchfilter' : 'volume=0.5');
    const victimOptions = trouble === 'cancelled' ? { signal: abort.signal, onProgress: () => abort.abort() } : {};
    // Settling in either way releases the other run, which would otherwise stay blocked after a
    // cancelled victim rejects.
    const runVictim = () => pool.run(victimArgs, victimOptions).finally(() => victimDone.resolve());
    const runOther = () => pool.run(convert('long', 'other'));
    // The order of the calls decides the instance: the run started first gets the first one. The
    // second branch swaps its results back, so that `victim` comes first in both.
    const settled: [PromiseSettledResult<FfmpegRunResult>, PromiseSettledResult<FfmpegRunResult>] =
      where === 'first'
        ? await Promise.allSettled([runVictim(), runOther()])
        : await Promise.allSettled([runOther(), runVictim()]).then(([other, victim]) => [victim, other]);
    const [victim, other] = settled;
    if (trouble === 'cancelled') {
      expect(victim.status === 'rejected' && victim.reason).toBeInstanceOf(FfmpegCancelled);
    } else {
      // Of the two troubles left, a broken run succeeds on its second try, while a failing one
      // keeps its error code.
      expect(victim.status === 'fulfilled' && victim.value.returnCode === 0).toBe(trouble === 'broken');
    }
    expect(other.status === 'fulfilled' && other.value.returnCode).toBe(0);
    expect(await runner.probeDuration(`${folder}/other.wav`)).toBe('3.000000');
    expect([pool.instancesLoaded, pool.instances.length]).toEqual([loads, 1]);
  });
});
