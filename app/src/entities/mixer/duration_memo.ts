import type { FileSystem } from '../../platform/file_system.ts';
import { durationFromHeader } from './header_duration.ts';

/**
 * Measures each file's duration once, however often the book uses it (an effect after every other
 * page); a WAV take or an MP4 sound from its header, without a run of FFprobe that would copy the whole file in.
 */
export type DurationOf = (path: string) => Promise<number | null>;

export function durationMemo(fileSystem: FileSystem, probe: DurationOf): DurationOf {
  const known = new Map<string, Promise<number | null>>();
  return (path) => {
    let duration = known.get(path);
    if (duration === undefined) {
      duration = durationFromHeader(fileSystem, path, probe);
      known.set(path, duration);
    }
    return duration;
  };
}
