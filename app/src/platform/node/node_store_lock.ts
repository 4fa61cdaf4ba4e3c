import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { StoreLockedError, type StoreLock, type StoreLockHandle } from '../store_lock.ts';
import type { NodeFileSystem } from './node_file_system.ts';

// Lock files this process holds, so a second opener inside the same process is refused as well.
const heldHere = new Set<string>();

/**
 * A lock file created exclusively (O_EXCL) that names its holder: the process id and, where the
 * system tells it (Linux), the process's start time, so that a process id reused after a crash is
 * not mistaken for the holder. A lock file whose holder is no longer alive is taken over, so a
 * crash never locks the store for good.
 */
export class NodeStoreLock implements StoreLock {
  constructor(private readonly fileSystem: NodeFileSystem) {}

  async acquire(lockPath: string): Promise<StoreLockHandle> {
    const file = this.fileSystem.nativePath(lockPath);
    if (heldHere.has(file)) throw new StoreLockedError(lockPath, 'this process');
    await fs.mkdir(nodePath.dirname(file), { recursive: true });
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await tryCreate(file)) {
        heldHere.add(file);
        return {
          release: async () => {
            heldHere.delete(file);
            await fs.rm(file, { force: true });
          },
        };
      }
      const holder = await readHolder(file);
      if (holder === null && attempt === 0) {
        // A holder that has only just created the file may not have written its id yet.
        await new Promise((done) => setTimeout(done, 50));
        continue;
      }
      if (holder !== null && holder.pid !== process.pid && (await isAlive(holder))) {
        throw new StoreLockedError(lockPath, `process ${holder.pid}`);
      }
      await takeOverStale(file, holder);
    }
    throw new StoreLockedError(lockPath);
  }
}

interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot, or "" where unknown. */
  started: string;
  text: string;
}

async function tryCreate(file: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(`${process.pid} ${(await startTimeOf(process.pid)) ?? ''}\n`);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  return true;
}

/** The holder named in the file; null while it is still being written or when it is unreadable. */
async function readHolder(file: string): Promise<Holder | null> {
  let text: string;
  try {
    text = (await fs.readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const match = /^(\d+)(?: (\d*))?$/.exec(text);
  return match ? { pid: Number(match[1]), started: match[2] ?? '', text } : null;
}

async function isAlive(holder: Holder): Promise<boolean> {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started === '') return true;
  const started = await startTimeOf(holder.pid);
  return started === null || started === holder.started;
}

/** Field 22 of /proc/<pid>/stat (after the command name, which may hold spaces). */
async function startTimeOf(pid: number): Promise<string | null> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Moves the stale file aside atomically and checks that it really was the dead holder's: when a
 * live process took the lock over in between, its file is put back instead.
 */
async function takeOverStale(file: string, deadHolder: Holder | null): Promise<void> {
  const aside = `${file}.${process.pid}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readHolder(aside);
  if (moved !== null && moved.text !== deadHolder?.text && moved.pid !== process.pid && (await isAlive(moved))) {
    await fs.rename(aside, file);
    return;
  }
  await fs.rm(aside, { force: true });
}
