import type { FileSystem } from './file_system.ts';
import type { FileChannelSource } from './file_channel.ts';

type Overrides = Partial<FileSystem> & { [K in keyof FileChannelSource]?: FileChannelSource[K] | undefined };

/**
 * The file system with some of its methods replaced, for a test that watches or refuses them.
 * Every other method runs on the file system itself. A wrapper made with `Object.create` would not
 * do: the inherited methods would count request ids on the wrapper, apart from the file system's
 * own, and two calls could then share an id and take each other's answers.
 * Give `openFileChannel: undefined` to hide the file worker's channel, so that FFmpeg's worker
 * reads and writes through this thread, where the replaced methods see them.
 */
export function withOverrides(fileSystem: FileSystem, overrides: Overrides): FileSystem {
  return new Proxy(fileSystem, {
    get(target, key) {
      if (Object.hasOwn(overrides, key)) return (overrides as Record<PropertyKey, unknown>)[key];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    has(target, key) {
      return Object.hasOwn(overrides, key) || Reflect.has(target, key);
    },
  });
}
