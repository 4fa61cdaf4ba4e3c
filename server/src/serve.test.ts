import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { repositoryRoot } from './server_test_support.ts';

const folder = mkdtempSync(join(tmpdir(), 'bramblewick-workers-'));
const stopAfterwards: (() => void)[] = [];
afterAll(() => {
  for (const stop of stopAfterwards) stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Whether a process still runs. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('serves one port from WORKERS processes, announces it once, and stops them all on SIGTERM', async () => {
  const appFolder = join(folder, 'app');
  mkdirSync(appFolder, { recursive: true });
  writeFileSync(join(appFolder, 'index.html'), '<!doctype html><title>Bramblewick</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '3', DATA_FOLDER: join(folder, 'data'), APP_FOLDER: appFolder, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  stopAfterwards.push(() => child.kill('SIGTERM'));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${output}`)));
  });
  // Connections are spread over the workers: each answers with the same list.
  const answers = await Promise.all(
    Array.from({ length: 12 }, () => fetch(`${url}/v1/books`, { headers: { connection: 'close' } }).then((response) => response.text())),
  );
  expect(new Set(answers).size).toBe(1);
  expect(JSON.parse(answers[0]).length).toBeGreaterThan(0);
  // The server's own processes, not the helpers its TypeScript loader may start.
  const workers = execFileSync('pgrep', ['-P', String(child.pid), '-f', 'server/src/main.ts'], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map(Number);
  expect(workers).toHaveLength(3);
  expect(output.match(/listening on/g)).toHaveLength(1);

  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(workers.filter(alive)).toEqual([]);
});
