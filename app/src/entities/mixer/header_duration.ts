import type { FileSystem } from '../../platform/file_system.ts';
import { mp4DurationOf } from './mp4_duration.ts';
import { wavDurationOf } from './wav_duration.ts';

/** Enough of a WAV's start for its format and the chunks before its samples. */
const WAV_HEADER_BYTES = 64 * 1024;

/**
 * A WAV or MP4 file's length from its own header, read in a few small ranges; FFprobe's (which
 * copies the whole file into FFmpeg) for anything else, or when the header does not tell.
 */
export async function durationFromHeader(fileSystem: FileSystem, path: string, probe: (path: string) => Promise<number | null>): Promise<number | null> {
  const extension = path.slice(path.lastIndexOf('.')).toLowerCase();
  if (['.wav', '.m4a', '.mp4'].includes(extension)) {
    const duration = await fileSystem
      .size(path)
      .then((length) =>
        extension === '.wav'
          ? fileSystem.readRange(path, 0, WAV_HEADER_BYTES).then((start) => wavDurationOf(start, length))
          : mp4DurationOf((offset, count) => fileSystem.readRange(path, offset, count), length),
      )
      .catch(() => null);
    if (duration !== null) return duration;
  }
  return probe(path);
}
