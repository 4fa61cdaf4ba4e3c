import type { FileSystem } from '../platform/file_system.ts';
import { joinAppPath } from '../platform/file_system.ts';

/** The bytes of every file below `path`; 0 when it does not exist. */
export async function treeSize(fileSystem: FileSystem, path: string): Promise<number> {
  const kind = await fileSystem.kindOf(path);
  if (kind === 'file') return fileSystem.size(path);
  if (kind !== 'directory') return 0;
  let total = 0;
  for (const entry of await fileSystem.list(path)) total += await treeSize(fileSystem, joinAppPath(path, entry.name));
  return total;
}

/** A size as people read it: "0 B", "980 KB", "12.4 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}
