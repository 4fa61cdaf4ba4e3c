import { baseName, parentOf, type FileSystem } from '../platform/file_system.ts';
import { RandomUtil } from '../utils/random_util.ts';

/** Marks the temporary name of a file being written; such a file is never a take or a mix. */
export const PART_MARK = '.part-';

/** A name beside `path` for writing its next content: "mix.m4a" becomes "mix.part-Ab3dE.m4a" (the extension stays, for FFmpeg). */
export function partPathBeside(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${parentOf(path)}/${stem}${PART_MARK}${RandomUtil.getRandomString()}${extension}`;
}

export function isPartFile(name: string): boolean {
  return name.includes(PART_MARK);
}

/**
 * Gives a file its new content whole or not at all: `produce` writes (and flushes) a temporary file
 * beside the target, which is then renamed over it. When `produce` fails, or the rename does, the old
 * file stays as it was and the temporary file goes.
 */
export async function replaceWhole<T>(fileSystem: FileSystem, target: string, produce: (partPath: string) => Promise<T>): Promise<T> {
  const part = partPathBeside(target);
  try {
    const result = await produce(part);
    await fileSystem.rename(part, target);
    return result;
  } catch (error) {
    await fileSystem.deleteFile(part).catch(() => {});
    throw error;
  }
}
