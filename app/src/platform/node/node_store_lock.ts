import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { StoreLockedError, type StoreLock, type StoreLockHandle } from '../store_lock.ts';
import type { NodeFileSystem } from './node_file_system.ts';

// Lock files this process holds, so a second opener inside the same process is refused as well.
const heldHere = new Set<string>();

/**
 * A lock file created exclusively (O_EXCL) that holds the holder's process id. A lock file left by
 * a process that is no longer alive is taken over, so a crash never locks the store for good.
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
      if (holder !== null && holder !== process.pid && isAlive(holder)) {
        throw new StoreLockedError(lockPath, `process ${holder}`);
      }
      await takeOverStale(file, holder);
    }
    throw new StoreLockedError(lockPath);
  }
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
    await handle.writeFile(`${process.pid}\n`);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  return true;
}

/** The holder's process id; null while it is still being written or when it is unreadable. */
async function readHolder(file: string): Promise<number | null> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Moves the stale file aside atomically and checks that it really was the dead holder's: when a
 * live process took the lock over in between, its file is put back instead.
 */
async function takeOverStale(file: string, deadHolder: number | null): Promise<void> {
  const aside = `${file}.${process.pid}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readHolder(aside);
  if (deadHolder !== null && moved !== deadHolder && moved !== null && moved !== process.pid && isAlive(moved)) {
    await fs.rename(aside, file);
    return;
  }
  await fs.rm(aside, { force: true });
}
