import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, startProcess, waitUntilReady } from './child_processes.ts';

const repositoryRoot = resolve(import.meta.dirname, '..', '..', '..');

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * The server as `npm run serve` starts it, in a process of its own with its own data folder and a
 * one-page stand-in for the built app; the environment adds or overrides settings.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-process-'));
  const appFolder = join(folder, 'app');
  mkdirSync(appFolder);
  writeFileSync(join(appFolder, 'index.html'), '<!doctype html><title>Bramblewick</title>');
  const port = await freePort();
  const child = startProcess('server', process.execPath, ['--import', 'tsx', join(repositoryRoot, 'server', 'src', 'main.ts')], {
    cwd: repositoryRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_FOLDER: join(folder, 'data'), APP_FOLDER: appFolder, LOG_LEVEL: 'warn', ...env },
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await child.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(`the server on port ${port}`, async () => (await fetch(`${url}/v1/ping?v=1.0.0%2B1`)).ok, [child]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
