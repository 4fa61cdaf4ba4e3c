// Debian's wrk as the load generator: one event loop a core, written in C, so one or two of its
// cores keep a static server on a core of its own busy, which Node load generators could not.
// Installed with apt-get when missing (benchmarks only).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { endedChildrenCpuSeconds } from './process_cpu.ts';

const wrkBinary = '/usr/bin/wrk';

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  /** The cores wrk runs on, in taskset's list form; it gets one thread a core. */
  cores: number[];
}

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  /** CPU seconds wrk used, for how busy the load generator was. */
  cpuSeconds: number;
}

export function ensureWrk(): void {
  if (existsSync(wrkBinary)) return;
  console.log("wrk is missing: installing Debian's wrk as the load generator");
  execFileSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'inherit' });
}

const latencyUnits: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/** The figures of wrk's report (with --latency); throws on any error or non-2xx/3xx answer it counted. */
export function parseWrkReport(report: string): { requestsPerSecond: number; p99Ms: number } {
  const rate = /^Requests\/sec:\s+([\d.]+)/m.exec(report);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s|m)\b/m.exec(report);
  if (!rate || !p99) throw new Error(`wrk's report has no request rate or 99th percentile:\n${report}`);
  const failed = /Non-2xx or 3xx responses:\s+(\d+)/.exec(report);
  if (failed) throw new Error(`wrk got ${failed[1]} answers that were not 2xx or 3xx:\n${report}`);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(report);
  if (socket && socket.slice(1).some((count) => Number(count) > 0)) throw new Error(`wrk had socket errors:\n${report}`);
  return { requestsPerSecond: Number(rate[1]), p99Ms: Number(p99[1]) * latencyUnits[p99[2]] };
}

/** Runs wrk pinned to `cores` for `seconds` against `url`. */
export async function runWrk(options: LoadOptions): Promise<LoadResult> {
  const before = endedChildrenCpuSeconds();
  const args = ['-c', options.cores.join(','), wrkBinary, '--latency'];
  args.push('-t', String(options.cores.length), '-c', String(options.connections), '-d', `${options.seconds}s`, options.url);
  const child = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`wrk exited with ${code} on ${options.url}:\n${output}`);
  return { ...parseWrkReport(output), cpuSeconds: endedChildrenCpuSeconds() - before };
}
