/** What one FFmpeg run gives back: its exit status and every line it logged, joined. */
export interface FfmpegRunResult {
  returnCode: number;
  /** The complete log of the run (FFmpeg writes everything to its error stream). */
  log: string;
}

/** Hears the media time, in milliseconds, that a run has written so far. */
export type FfmpegProgressListener = (processedMs: number) => void;

export interface FfmpegRunOptions {
  /**
   * Hears how much of the output FFmpeg has written so far, in milliseconds of media time, as
   * FFmpeg reports it: rising, several times a second on long runs, and once at the end.
   */
  onProgress?: FfmpegProgressListener;
  /** Ends the run at once when aborted: FFmpeg is stopped, no output is written back, and the run fails with `FfmpegCancelled`. */
  signal?: AbortSignal;
}

/** A run ended by its caller's signal. */
export class FfmpegCancelled extends Error {
  override readonly name = 'AbortError';
}

/**
 * The media time of an FFmpeg statistics line ("size=… time=00:01:02.50 bitrate=…"), in
 * milliseconds; null for any other line, and for the "time=N/A" of a run that has written nothing yet.
 */
export function progressTimeOf(line: string): number | null {
  const match = /\btime=(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return null;
  if (match[1] === '-') return 0;
  return Math.round((Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4])) * 1000);
}

/**
 * The FFmpeg port. Arguments are FFmpeg's own, with files named by app paths (`/temporary/…`,
 * `/cache/…`), also inside filter texts such as `arnndn=m=/cache/…`; an adapter makes those paths
 * mean the app's files for its FFmpeg and writes the outputs back.
 */
export abstract class FfmpegRunner {
  /**
   * Runs FFmpeg once with the argument list; resolves with its return code and log whatever the code.
   */
  abstract run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegRunResult>;

  /**
   * The format duration of a media file as FFprobe reports it (seconds, as text such as "3.000000"),
   * or null when the file has no media information or no duration.
   */
  abstract probeDuration(path: string): Promise<string | null>;

  /**
   * Runs `work`, whose runs belong together (one take's whole chain): an adapter that reloads
   * FFmpeg to give its memory back does so once `work` has ended, not between its runs. Adapters
   * that keep nothing between runs have none.
   */
  together?<T>(work: () => Promise<T>): Promise<T>;

  /**
   * How many runs proceed at once when started together: a caller with independent runs (the
   * parts of one long output) may start that many and they share the machine's cores. An adapter
   * without it runs one at a time, and runs started together wait their turn.
   */
  readonly concurrency?: number;
}

import { parseAppPath } from './file_system.ts';

/** Whether a text is a path of the app's file namespace. */
export function isAppPath(text: string): boolean {
  if (!text.startsWith('/')) return false;
  try {
    parseAppPath(text);
    return true;
  } catch {
    return false;
  }
}

/** The roots of the app's file namespace, as they can appear inside FFmpeg arguments. */
const APP_PATH_IN_TEXT = /(?<![\w/.])\/(?:documents|temporary|cache|share)(?:\/[^\s,;:'"[\]|=]+)+/g;

/** App paths that stand inside a filter text (after `-filter_complex`, `-af`, `-filter:a`). */
export function appPathsInText(text: string): string[] {
  return [...text.matchAll(APP_PATH_IN_TEXT)].map((match) => match[0]);
}

/** Rewrites every app path inside a filter text. */
export function replaceAppPathsInText(text: string, replace: (appPath: string) => string): string {
  return text.replace(APP_PATH_IN_TEXT, (appPath) => replace(appPath));
}

const FILTER_OPTIONS = new Set(['-filter_complex', '-af', '-filter:a', '-lavfi', '-vf', '-filter:v']);

/** How each argument of a run refers to files: the inputs FFmpeg reads and the outputs it writes. */
export interface FfmpegFileRoles {
  inputs: string[];
  outputs: string[];
}

/**
 * Sorts the app paths of an argument list into inputs (after `-i`, or inside a filter text) and
 * outputs (any other argument that is an app path). An argument that looks like an absolute path
 * outside the app's roots is refused, so that no run reaches a file of the machine by accident.
 */
export function fileRolesOf(args: readonly string[], isAppPath: (text: string) => boolean): FfmpegFileRoles {
  const inputs: string[] = [];
  const outputs: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const argument = args[index];
    const previous = index > 0 ? args[index - 1] : '';
    if (previous === '-i') {
      if (!isAppPath(argument)) throw new Error(`FFmpeg input is not a file of the app: ${argument}`);
      inputs.push(argument);
    } else if (FILTER_OPTIONS.has(previous)) {
      inputs.push(...appPathsInText(argument));
    } else if (argument.startsWith('/')) {
      if (!isAppPath(argument)) throw new Error(`FFmpeg argument is not a file of the app: ${argument}`);
      outputs.push(argument);
    }
  }
  return { inputs: unique(inputs), outputs: unique(outputs).filter((path) => !inputs.includes(path)) };
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
