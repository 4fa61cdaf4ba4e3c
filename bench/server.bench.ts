// Requests a second and latency of the catalogue on loopback: the book list and one audio asset,
// each under 50 concurrent keep-alive connections for a few seconds, against the server in its own process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { printFigure } from './figures.ts';

interface LoadResult {
  requests: { average: number };
  latency: { average: number; p50: number; p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}

type Autocannon = (options: { url: string; connections: number; duration: number; pipelining?: number }) => Promise<LoadResult>;

export async function run(): Promise<void> {
  const autocannon = (await import('autocannon')).default as unknown as Autocannon;
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'server_bench_process.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`The benchmark server exited with ${code}`)));
    });
    const targets = [
      ['GET /v1/books', `${url}/v1/books`],
      ['GET asset (music, normal)', `${url}/v1/books/the-lost-lantern/v/1/assets/moonlight-lullaby.m4a?quality=normal`],
      ['GET asset (effect, low)', `${url}/v1/books/the-lost-lantern/v/1/assets/knock.m4a?quality=low`],
    ] as const;
    for (const [label, target] of targets) {
      await autocannon({ url: target, connections: 10, duration: 1 });
      const result = await autocannon({ url: target, connections: 50, duration: 5 });
      if (result.errors > 0 || result.non2xx > 0) throw new Error(`${label}: ${result.errors} errors and ${result.non2xx} non-2xx answers`);
      printFigure(`server: ${label}, requests per second`, result.requests.average, 'req/s', 0);
      printFigure(`server: ${label}, mean latency`, result.latency.average, 'ms');
      printFigure(`server: ${label}, p99 latency`, result.latency.p99, 'ms');
      printFigure(`server: ${label}, throughput`, result.throughput.average / (1024 * 1024), 'MiB/s');
    }
  } finally {
    child.kill('SIGTERM');
  }
}
