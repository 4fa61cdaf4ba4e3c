/** Messages between an FFmpeg instance on the page and its worker. */
export type FfmpegWorkerCall =
  /** Loads the core; `files` is the port on which the worker reads and writes the app's files. */
  | { type: 'load'; coreURL: string; wasmURL: string; files: MessagePort }
  | { type: 'exec'; args: string[] }
  | { type: 'ffprobe'; args: string[] }
  /** A text file of FFmpeg's memory, or null when it is not there. */
  | { type: 'readText'; path: string }
  /**
   * Copies the app's files into FFmpeg's memory at the same paths, skipping those that are not
   * there (FFmpeg then reports them), and makes the folders of the outputs to come.
   */
  | { type: 'copyIn'; inputs: string[]; outputFolders: string[] }
  /** Writes FFmpeg's files back to the app's files at the same paths. */
  | { type: 'copyOut'; outputs: string[] }
  /** Frees FFmpeg's copies; a path that is not there is no error. */
  | { type: 'free'; paths: string[] }
  /** The files in FFmpeg's memory below the app's roots. */
  | { type: 'residentFiles' };

export type FfmpegWorkerRequest = { id: number } & FfmpegWorkerCall;

/** What each call answers. */
export interface FfmpegWorkerAnswers {
  load: null;
  exec: number;
  ffprobe: number;
  readText: string | null;
  copyIn: { copied: string[]; bytes: number };
  copyOut: { bytes: number };
  free: null;
  residentFiles: string[];
}

/** A failure on the app's files carries the file system's code and the file. */
export type FfmpegWorkerFailure = { message: string; fileCode?: string; path?: string };

export type FfmpegWorkerMessage =
  { type: 'answer'; id: number; value: unknown } | { type: 'failure'; id: number; failure: FfmpegWorkerFailure } | { type: 'log'; message: string };
