// Requests a second of the catalogue on loopback — the book list, a 5 kB effect and a 115 kB music
// file — from the server in a process of its own and from Debian's nginx serving the same bytes at
// the same paths, interleaved in one run: first on one core each, then on every core the load
// generator leaves them. The cores are this process's own (run it under `taskset -c` to keep it off
// others' work): the first half goes to the servers, the rest to wrk, so no side takes the other's
// cores. Each figure says how busy each side was, so a result bound by the generator shows as such.
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { printFigure } from './figures.ts';
import { ensureWrk, runWrk } from './load_generator.ts';
import { startNginx, type NginxReference } from './nginx_reference.ts';
import { allowedCores, cpuSecondsOf } from './process_cpu.ts';

const connections = 96;
const seconds = 5;
const warmUpSeconds = 2;

const targets = [
  { label: 'GET /v1/books', path: '/v1/books', type: 'application/json; charset=utf-8' },
  { label: 'GET 5 kB asset (effect, low)', path: '/v1/books/the-lost-lantern/v/1/assets/knock.m4a', query: '?quality=low', type: 'audio/mp4' },
  { label: 'GET 115 kB asset (music, low)', path: '/v1/books/the-lost-lantern/v/1/assets/moonlight-lullaby.m4a', query: '?quality=low', type: 'audio/mp4' },
] as const;

interface Served {
  url: string;
  pids(): number[];
  stop(): Promise<void>;
}

async function startServer(workers: number, cores: number[]): Promise<Served> {
  const script = join(import.meta.dirname, 'server_bench_process.ts');
  const child: ChildProcess = spawn('taskset', ['-c', cores.join(','), process.execPath, '--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, WORKERS: String(workers) },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The benchmark server exited with ${code}`)));
  });
  return {
    url,
    pids: () => [child.pid!],
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Measured {
  requestsPerSecond: number;
  p99: number;
  serverCores: number;
  clientCores: number;
}

async function load(served: Served | NginxReference, url: string, clientCores: number[]): Promise<Measured> {
  await runWrk({ url, connections, seconds: warmUpSeconds, cores: clientCores });
  const cpuBefore = cpuSecondsOf(served.pids());
  const started = performance.now();
  const result = await runWrk({ url, connections, seconds, cores: clientCores });
  const wall = (performance.now() - started) / 1000;
  return {
    requestsPerSecond: result.requestsPerSecond,
    p99: result.p99Ms,
    serverCores: (cpuSecondsOf(served.pids()) - cpuBefore) / wall,
    clientCores: result.cpuSeconds / wall,
  };
}

function report(cores: string, label: string, server: Measured, nginx: Measured, serverCores: number, clientCores: number): void {
  const what = `server, ${cores}: ${label}`;
  printFigure(`${what}: requests per second`, server.requestsPerSecond, 'req/s', 0);
  printFigure(`${what}: nginx, requests per second`, nginx.requestsPerSecond, 'req/s', 0);
  printFigure(`${what}: ratio server/nginx`, server.requestsPerSecond / nginx.requestsPerSecond, 'x');
  printFigure(`${what}: p99 latency server / nginx`, server.p99, `ms / ${nginx.p99.toFixed(2)} ms`);
  printFigure(
    `${what}: cores busy server / nginx / load generator`,
    server.serverCores,
    `/ ${nginx.serverCores.toFixed(2)} / ${server.clientCores.toFixed(2)} (nginx's: ${nginx.clientCores.toFixed(2)})`,
  );
  // A side that is not near its cores' worth of work was waiting on the load generator (or on the
  // kernel's loopback work, which is counted where it runs).
  for (const [name, side] of [
    ['server', server],
    ['nginx', nginx],
  ] as const) {
    if (side.serverCores < 0.85 * serverCores)
      console.log(
        `  note: ${name} was not saturated (${side.serverCores.toFixed(2)} of ${serverCores} cores; load generator ${side.clientCores.toFixed(2)} of ${clientCores})`,
      );
  }
}

export async function run(): Promise<void> {
  ensureWrk();
  const cores = allowedCores();
  if (cores.length < 2) throw new Error(`The server benchmark needs two cores or more, and has ${cores.length}`);
  const serverCores = cores.slice(0, Math.floor(cores.length / 2));
  const clientCores = cores.slice(serverCores.length);
  console.log(
    `load generator: wrk, ${clientCores.length} threads on cores ${clientCores.join(',')}, ${connections} connections, ${seconds} s a figure; ` +
      `servers on cores ${serverCores.join(',')}; load average ${loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}`,
  );
  for (const pinned of [serverCores.slice(0, 1), serverCores]) {
    const workers = pinned.length;
    const server = await startServer(workers, pinned);
    let nginx: NginxReference | undefined;
    try {
      const files = new Map<string, { bytes: Uint8Array; type: string }>();
      for (const target of targets) {
        const response = await fetch(`${server.url}${target.path}${'query' in target ? target.query : ''}`);
        if (!response.ok) throw new Error(`${target.label}: the server answered ${response.status}`);
        files.set(target.path, { bytes: new Uint8Array(await response.arrayBuffer()), type: target.type });
      }
      nginx = await startNginx(files, workers, pinned);
      const label = workers === 1 ? 'one core' : `${workers} cores`;
      for (const target of targets) {
        const query = 'query' in target ? target.query : '';
        const ours = await load(server, `${server.url}${target.path}${query}`, clientCores);
        const reference = await load(nginx, `${nginx.url}${target.path}${query}`, clientCores);
        report(label, target.label, ours, reference, workers, clientCores.length);
      }
    } finally {
      await nginx?.stop();
      await server.stop();
    }
  }
}
