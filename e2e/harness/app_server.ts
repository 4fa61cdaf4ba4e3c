import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunningServer {
  url: string;
  dataFolder: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

/** Starts the real server, as `npm start` would, on a free loopback port with its own data folder. */
export async function startAppServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataFolder = env.DATA_FOLDER ?? mkdtempSync(join(tmpdir(), 'bramblewick-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_FOLDER: dataFolder, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start within 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code} before listening:\n${output}`));
    });
  });
  return {
    url,
    dataFolder,
    process: child,
    stop: async () => {
      await new Promise<void>((resolveStop) => {
        if (child.exitCode !== null) return resolveStop();
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
      });
      // Only a folder made here goes: one a test handed in may be started on again.
      if (!env.DATA_FOLDER) rmSync(dataFolder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The reset link of the newest mail to `email` in the server's outbox, or null before it arrives. */
export function resetLinkFor(server: RunningServer, email: string): string | null {
  const outbox = join(server.dataFolder, 'outbox');
  if (!existsSync(outbox)) return null;
  const mails = readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${email}`));
  return /(http\S+\/reset-password#token=[A-Za-z0-9_-]+)/.exec(mails.at(-1) ?? '')?.[1] ?? null;
}
