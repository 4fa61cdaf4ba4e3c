import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort, startProcess, waitUntilReady } from './child_processes.ts';

export interface RunningPostgres {
  /** postgres://… of the cluster's own database; tests make their own databases beside it. */
  url: string;
  stop(): Promise<void>;
}

const binaries = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

function run(command: string, args: string[], asUser: string | null): string {
  const [file, argv] = asUser ? ['runuser', ['-u', asUser, '--', command, ...args]] : [command, args];
  try {
    return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${command} failed (is the "postgresql" package installed?): ${stderr || (error as Error).message}`, { cause: error });
  }
}

/**
 * Debian's PostgreSQL in a temporary data folder on a free loopback port. It refuses to run as root,
 * so under root it runs as the package's "postgres" user. Durability is traded for speed: a test
 * cluster never outlives its run.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-postgres-'));
  const asUser = process.getuid?.() === 0 ? 'postgres' : null;
  const owner = asUser ?? userInfo().username;
  const password = Buffer.from(crypto.getRandomValues(new Uint8Array(18))).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  const dataFolder = join(folder, 'data');
  if (asUser) {
    const uid = Number(run('id', ['-u', asUser], null));
    const gid = Number(run('id', ['-g', asUser], null));
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  run(
    join(binaries, 'initdb'),
    ['-D', dataFolder, '-U', owner, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    asUser,
  );
  const port = await freePort();
  const args = [
    '-D',
    dataFolder,
    '-p',
    String(port),
    '-k',
    folder,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ];
  const server = startProcess(
    'postgres',
    asUser ? 'runuser' : join(binaries, 'postgres'),
    asUser ? ['-u', asUser, '--', join(binaries, 'postgres'), ...args] : args,
    {
      // Fast shutdown: open test connections are cut instead of waited for.
      stopSignal: 'SIGINT',
    },
  );
  const stop = async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  const url = `postgres://${encodeURIComponent(owner)}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  try {
    await waitUntilReady('PostgreSQL', async () => run(join(binaries, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q'], null) === '', [server]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
