// Requests a second of the catalogue on loopback — the book list, a 5 kB effect and a 115 kB music
// file — from the server in a process of its own and from Debian's nginx serving the same bytes at
// the same paths, interleaved in one run: first on one core each, then on every core. The load
// comes from several client worker threads; each figure says how busy the server and the load
// generator were, so a result bound by the generator shows as such.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { printFigure } from './figures.ts';
import { startNginx, type NginxReference } from './nginx_reference.ts';
import { cpuSecondsOf } from './process_cpu.ts';

interface LoadResult {
  requests: { average: number };
  latency: { average: number; p99: number };
  non2xx: number;
  errors: number;
}

type Autocannon = (options: { url: string; connections: number; duration: number; workers?: number }) => Promise<LoadResult>;

const clientWorkers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const connections = 96;
const seconds = 5;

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

async function startServer(workers: number): Promise<Served> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server_bench_process.ts')], {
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

async function load(autocannon: Autocannon, served: Served | NginxReference, url: string): Promise<Measured> {
  await autocannon({ url, connections: 16, duration: 1 });
  const cpuBefore = cpuSecondsOf(served.pids());
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({ url, connections, duration: seconds, workers: clientWorkers });
  const wall = (performance.now() - started) / 1000;
  const client = process.cpuUsage(clientBefore);
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors and ${result.non2xx} non-2xx answers`);
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    serverCores: (cpuSecondsOf(served.pids()) - cpuBefore) / wall,
    clientCores: (client.user + client.system) / 1e6 / wall,
  };
}

function report(cores: string, label: string, server: Measured, nginx: Measured, serverWorkers: number): void {
  const what = `server, ${cores}: ${label}`;
  printFigure(`${what}: requests per second`, server.requestsPerSecond, 'req/s', 0);
  printFigure(`${what}: nginx, requests per second`, nginx.requestsPerSecond, 'req/s', 0);
  printFigure(`${what}: ratio server/nginx`, server.requestsPerSecond / nginx.requestsPerSecond, 'x');
  printFigure(`${what}: p99 latency server / nginx`, server.p99, `ms / ${nginx.p99.toFixed(2)} ms`);
  printFigure(
    `${what}: cores busy server / nginx / load generator`,
    server.serverCores,
    `/ ${nginx.serverCores.toFixed(2)} / ${server.clientCores.toFixed(2)}`,
  );
  // A server process that is not near its cores' worth of work was waiting on the load generator.
  if (server.serverCores < 0.85 * serverWorkers)
    console.log(`  note: the server was not saturated (${server.serverCores.toFixed(2)} of ${serverWorkers} cores): the load generator bound it`);
}

export async function run(): Promise<void> {
  const autocannon = (await import('autocannon')).default as unknown as Autocannon;
  const allCores = Math.max(1, availableParallelism() - clientWorkers);
  console.log(`load generator: ${clientWorkers} worker threads, ${connections} connections, ${seconds} s a figure; all cores = ${allCores} server workers`);
  for (const workers of [1, allCores]) {
    const server = await startServer(workers);
    let nginx: NginxReference | undefined;
    try {
      const files = new Map<string, { bytes: Uint8Array; type: string }>();
      for (const target of targets) {
        const response = await fetch(`${server.url}${target.path}${'query' in target ? target.query : ''}`);
        if (!response.ok) throw new Error(`${target.label}: the server answered ${response.status}`);
        files.set(target.path, { bytes: new Uint8Array(await response.arrayBuffer()), type: target.type });
      }
      nginx = await startNginx(files, workers);
      const cores = workers === 1 ? 'one core' : `${workers} cores`;
      for (const target of targets) {
        const query = 'query' in target ? target.query : '';
        const ours = await load(autocannon, server, `${server.url}${target.path}${query}`);
        const reference = await load(autocannon, nginx, `${nginx.url}${target.path}${query}`);
        report(cores, target.label, ours, reference, workers);
      }
    } finally {
      await nginx?.stop();
      await server.stop();
    }
  }
}
