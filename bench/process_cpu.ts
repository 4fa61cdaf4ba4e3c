// CPU time of processes and their direct children from /proc, to tell a busy server from one that
// waits on its load generator.
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;

/** The numbers of a process's stat line after its command name, which may itself hold spaces and brackets. */
function statFields(pid: number | 'self'): number[] {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text
    .slice(text.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
}

function statOf(pid: number): { parent: number; cpuSeconds: number } | null {
  try {
    const fields = statFields(pid);
    return { parent: fields[1], cpuSeconds: (fields[11] + fields[12]) / ticksPerSecond };
  } catch {
    return null;
  }
}

/** User and system seconds used so far by `pids` and every direct child of them. */
export function cpuSecondsOf(pids: number[]): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = statOf(pid);
    if (stat && (pids.includes(pid) || pids.includes(stat.parent))) total += stat.cpuSeconds;
  }
  return total;
}

/** User and system seconds used so far by this process and its children that have ended (FFmpeg runs). */
export function ownCpuSeconds(): number {
  // utime, stime, then the ended children's cutime and cstime.
  const fields = statFields('self');
  return (fields[11] + fields[12] + fields[13] + fields[14]) / ticksPerSecond;
}

/** User and system seconds used by this process's children that have ended and were waited for. */
export function endedChildrenCpuSeconds(): number {
  const fields = statFields('self');
  return (fields[13] + fields[14]) / ticksPerSecond;
}

/** The cores this process may run on (its affinity, as `taskset -c` set it), in ascending order. */
export function allowedCores(): number[] {
  const line = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
  if (!line) throw new Error('/proc/self/status has no Cpus_allowed_list');
  return line[1].split(',').flatMap((part) => {
    const [first, last = first] = part.split('-').map(Number);
    return Array.from({ length: last - first + 1 }, (_, index) => first + index);
  });
}
