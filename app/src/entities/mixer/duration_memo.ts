import { AudioProcessor } from './audio_processor.ts';

/** Measures each file's duration once, however often the book uses it (an effect after every other page). */
export type DurationOf = (path: string) => Promise<number | null>;

export function durationMemo(measure: DurationOf = (path) => AudioProcessor.getDuration(path)): DurationOf {
  const known = new Map<string, Promise<number | null>>();
  return (path) => {
    let duration = known.get(path);
    if (duration === undefined) {
      duration = measure(path);
      known.set(path, duration);
    }
    return duration;
  };
}
