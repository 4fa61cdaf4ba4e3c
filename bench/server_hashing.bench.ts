// File serving beside password hashing: the median time of a 200 kB asset with the server idle and
// with 16 sign-ins in flight (the ratio is the figure to watch), sign-ins per second at saturation,
// and the server's memory. The server runs in its own process.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { median, printFigure } from './figures.ts';

/**
 * One account is signed up first, because every later sign-in uses the same credentials. The asset
 * is then timed alone and again beside 16 looping sign-ins, and a second load of 32 runs for ten
 * seconds to give the rates. The load's counters are live: they are read while its loops still add
 * to them, or after stop has let the last requests finish.
 */
const samples = 60;
const credentials = { email: 'bench@example.org', password: 'a long enough passphrase' };

/**
 * The kernel gives kB, so 204800 becomes 200 MiB. VmRSS is the present size and VmHWM the highest
 * since the process started; a missing field shows as NaN, not as a believable 0.
 */
function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) / 1024;
  return { rssMiB: field('VmRSS'), peakMiB: field('VmHWM') };
}

/**
 * Requests go one at a time, and each time includes reading the whole body.
 */
async function assetMedian(url: string): Promise<number> {
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    const bytes = await response.arrayBuffer();
    // Stops the benchmark on a wrong answer, as a short error reply would otherwise pass for a
    // fast asset.
    if (response.status !== 200 || bytes.byteLength !== 200 * 1024) throw new Error(`The asset answered ${response.status} with ${bytes.byteLength} bytes`);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Keeps `inFlight` sign-ins going until stopped; counts those answered 200 and 503. */
function signInLoad(baseUrl: string, inFlight: number) {
  let running = true;
  const counts = { ok: 0, busy: 0, other: 0 };
  // A placeholder: the promise below sets the real function as it is constructed, before any loop
  // starts.
  let firstDone: () => void = () => {};
  const warmedUp = new Promise<void>((resolve) => (firstDone = resolve));
  const loop = async () => {
    while (running) {
      const response = await fetch(`${baseUrl}/v1/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(credentials),
      });
      await response.arrayBuffer();
      // 503 is counted apart because a full server may refuse a sign-in; anything else but 200 is
      // a failure.
      if (response.status === 200) counts.ok++;
      else if (response.status === 503) counts.busy++;
      else counts.other++;
      // Only the first call settles the promise, so warmed up means one answer has arrived, not
      // one per loop.
      firstDone();
    }
  };
  const loops = Array.from({ length: inFlight }, loop);
  return {
    counts,
    warmedUp,
    // Loops check the flag between requests, so those in flight finish and are counted. A loop
    // whose fetch failed makes this reject.
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server_hashing_process.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        // Gathered across chunks, since the line with the address may arrive in pieces.
        output += chunk.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`The benchmark server exited with ${code}`)));
    });
    const pid = child.pid!;
    const signUp = await fetch(`${url}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(credentials),
    });
    if (signUp.status !== 200) throw new Error(`Sign-up answered ${signUp.status}`);
    const asset = `${url}/assets/asset-200k.bin`;
    console.log(`(${availableParallelism()} cores; hashing workers: the server's default, half of them)`);

    // This pass warms up the server and the client, and its result is thrown away.
    await assetMedian(asset);
    const idle = await assetMedian(asset);
    const idleMemory = memoryOf(pid);
    printFigure('server hashing: 200 kB asset, idle (median)', idle, 'ms');

    const load = signInLoad(url, 16);
    await load.warmedUp;
    const loaded = await assetMedian(asset);
    // Stopped before the failure check below, so that the counts are final.
    await load.stop();
    printFigure('server hashing: 200 kB asset, 16 sign-ins in flight (median)', loaded, 'ms');
    printFigure('server hashing: loaded / idle', loaded / idle, 'x');
    if (load.counts.other > 0) throw new Error(`${load.counts.other} sign-ins failed under load`);

    const saturation = signInLoad(url, 32);
    await saturation.warmedUp;
    // A copy, because the counts go on changing; holding the object itself would make both
    // differences 0.
    const before = { ...saturation.counts };
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    // The timer may fire late, so the rate uses the time that really passed: 400 sign-ins in 10.02
    // s are 39.9 a second.
    const seconds = (performance.now() - started) / 1000;
    const done = saturation.counts.ok - before.ok;
    const refused = saturation.counts.busy - before.busy;
    // Read while the 32 loops are still running, so it shows the server at work.
    const loadedMemory = memoryOf(pid);
    await saturation.stop();
    printFigure('server hashing: sign-ins per second, 32 in flight', done / seconds, '/s');
    printFigure('server hashing: sign-ins answered 503 per second, 32 in flight', refused / seconds, '/s');
    printFigure('server hashing: server memory idle (RSS)', idleMemory.rssMiB, 'MiB', 0);
    printFigure('server hashing: server memory at saturation (RSS)', loadedMemory.rssMiB, 'MiB', 0);
    printFigure('server hashing: server memory peak (high-water RSS)', loadedMemory.peakMiB, 'MiB', 0);
  } finally {
    // Also reached when a step above throws, so the server process does not outlive a failed run.
    child.kill('SIGTERM');
  }
}
