import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningProcess {
  readonly child: ChildProcess;
  readonly name: string;
  /** The last lines it wrote, for messages when it fails. */
  output(): string;
  exited(): boolean;
  stop(): Promise<void>;
}

/** Starts a service in the foreground of its own process group, keeping the tail of what it prints. */
export function startProcess(
  name: string,
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; stopSignal?: NodeJS.Signals } = {},
): RunningProcess {
  const child = spawn(command, args, { env: options.env ?? process.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let ended = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((ended = true), resolve())));
  child.once('error', (error) => {
    tail += `\n${error.message}`;
    ended = true;
  });
  return {
    child,
    name,
    output: () => tail,
    exited: () => ended,
    stop: async () => {
      if (ended || child.pid === undefined) return;
      try {
        process.kill(-child.pid, options.stopSignal ?? 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 10_000);
      await exit;
      clearTimeout(timer);
    },
  };
}

/**
 * Polls a readiness check until it passes. A process that exits meanwhile fails at once with what it
 * printed; the deadline is generous because a loaded machine starts Python services slowly.
 */
export async function waitUntilReady(what: string, ready: () => Promise<boolean>, watched: RunningProcess[], deadlineMs = 120_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const dead = watched.find((process) => process.exited());
    if (dead) throw new Error(`${dead.name} stopped while waiting for ${what}:\n${dead.output()}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() - started > deadlineMs) {
      throw new Error(`${what} was not ready after ${deadlineMs / 1000} s:\n${watched.map((process) => `${process.name}: ${process.output()}`).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
