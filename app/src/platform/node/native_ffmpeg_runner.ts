import { spawn } from 'node:child_process';
import {
  FfmpegCancelled,
  FfmpegRunner,
  fileRolesOf,
  isAppPath,
  progressTimeOf,
  replaceAppPathsInText,
  type FfmpegProgressListener,
  type FfmpegRunOptions,
  type FfmpegRunResult,
} from '../ffmpeg_runner.ts';
import type { NodeFileSystem } from './node_file_system.ts';

/** Characters that would change the meaning of a filter text if a machine path carried them. */
const FILTER_SPECIAL = /[\s\\':,;[\]=|]/;
const FILTER_OPTIONS = new Set(['-filter_complex', '-af', '-filter:a', '-lavfi', '-vf', '-filter:v']);

export interface NativeFfmpegOptions {
  ffmpegPath?: string;
  ffprobePath?: string;
}

/** Runs the machine's `ffmpeg` and `ffprobe` on the files of a `NodeFileSystem`, without a shell. */
export class NativeFfmpegRunner implements FfmpegRunner {
  /** Each run is its own process, so runs started together share the machine's cores. */
  readonly concurrency = 2;
  private readonly ffmpegPath: string;
  private readonly ffprobePath: string;

  constructor(
    private readonly fileSystem: NodeFileSystem,
    options: NativeFfmpegOptions = {},
  ) {
    this.ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
    this.ffprobePath = options.ffprobePath ?? 'ffprobe';
  }

  async run(args: readonly string[], { onProgress, signal }: FfmpegRunOptions = {}): Promise<FfmpegRunResult> {
    const native = this.toNativeArguments(args);
    if (signal?.aborted) throw new FfmpegCancelled(`FFmpeg was cancelled before it started: ${args.join(' ')}`);
    const { code, stdout, stderr } = await runProcess(this.ffmpegPath, native, onProgress && statisticsReader(onProgress), signal);
    if (signal?.aborted) {
      // What it wrote is a fragment; the caller asked for nothing.
      for (const output of fileRolesOf(args, isAppPath).outputs) await this.fileSystem.deleteFile(output).catch(() => undefined);
      throw new FfmpegCancelled(`FFmpeg was cancelled: ${args.join(' ')}`);
    }
    return { returnCode: code, log: stdout + stderr };
  }

  async probeDuration(path: string): Promise<string | null> {
    const native = this.fileSystem.nativePath(path);
    const { code, stdout } = await runProcess(this.ffprobePath, [
      '-v',
      'error',
      '-print_format',
      'json',
      '-show_format',
      '-show_streams',
      '-show_chapters',
      native,
    ]);
    if (code !== 0) return null;
    return durationOfProbe(stdout);
  }

  /** App paths become machine paths, also inside filter texts; anything else is passed as it is. */
  toNativeArguments(args: readonly string[]): string[] {
    fileRolesOf(args, isAppPath);
    return args.map((argument, index) => {
      if (index > 0 && FILTER_OPTIONS.has(args[index - 1])) {
        return replaceAppPathsInText(argument, (appPath) => {
          const native = this.fileSystem.nativePath(appPath);
          if (FILTER_SPECIAL.test(native)) throw new Error(`The file ${native} has a character that a filter text cannot carry`);
          return native;
        });
      }
      return isAppPath(argument) ? this.fileSystem.nativePath(argument) : argument;
    });
  }
}

/** The format duration of FFprobe's JSON answer, or null when there is none. */
export function durationOfProbe(json: string): string | null {
  let information: unknown;
  try {
    information = JSON.parse(json);
  } catch {
    return null;
  }
  const duration = (information as { format?: { duration?: unknown } } | null)?.format?.duration;
  return typeof duration === 'string' ? duration : duration === undefined || duration === null ? null : String(duration);
}

/**
 * Hears FFmpeg's error stream as it comes and passes on the time of each statistics line; FFmpeg
 * ends those lines with a carriage return while it runs, so both line ends count.
 */
function statisticsReader(onProgress: FfmpegProgressListener): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    const lines = (pending + chunk.toString('utf8')).split(/[\r\n]/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const time = progressTimeOf(line);
      if (time !== null) onProgress(time);
    }
  };
}

function runProcess(
  command: string,
  args: string[],
  onStderr?: (chunk: Buffer) => void,
  signal?: AbortSignal,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const stop = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', stop, { once: true });
    child.on('close', () => signal?.removeEventListener('abort', stop));
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr.push(chunk);
      onStderr?.(chunk);
    });
    child.on('error', (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
    child.on('close', (code, signal) => {
      resolve({
        code: code ?? (signal ? 128 : 1),
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
  });
}
