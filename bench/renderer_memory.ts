// Memory of a Chromium page's renderer process (its workers, FFmpeg's WebAssembly among them, are
// threads of it), read from /proc, and the main thread's JavaScript heap from the page itself.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const MIB = 1024 * 1024;

function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The renderer processes of the browser started with this profile folder. */
export function rendererPids(userDataDir: string): number[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const browser = pids.find((pid) => {
    const line = commandLineOf(pid);
    return line.includes(`--user-data-dir=${userDataDir}`) && !line.includes('--type=');
  });
  if (browser === undefined) throw new Error(`No browser process runs with the profile ${userDataDir}`);
  const descends = (pid: number): boolean => {
    for (let at = parentOf(pid), hops = 0; at > 1 && hops < 8; at = parentOf(at), hops++) if (at === browser) return true;
    return false;
  };
  return pids.filter((pid) => commandLineOf(pid).includes('--type=renderer') && descends(pid));
}

/** Resident memory of the largest renderer of the browser with this profile folder, MiB, as it is now (no collection first). */
export function rendererResidentMiB(userDataDir: string): number {
  return Math.max(0, ...rendererPids(userDataDir).map(residentBytes)) / MIB;
}

export interface MemoryFigures {
  /** Resident memory of the largest renderer (the benchmark's page), MiB. */
  rendererMiB: number;
  /** The main thread's JavaScript heap in use, MiB. */
  heapMiB: number;
}

/** Collects the page's garbage first, so that what is counted is what is still held. */
export async function memoryOf(page: Page, userDataDir: string): Promise<MemoryFigures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    return { rendererMiB: rendererResidentMiB(userDataDir), heapMiB: heap / MIB };
  } finally {
    await cdp.detach();
  }
}
