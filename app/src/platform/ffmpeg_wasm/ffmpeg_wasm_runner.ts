import { FFmpeg, type LogEvent } from '@ffmpeg/ffmpeg';
import { FfmpegRunner, fileRolesOf, isAppPath, type FfmpegRunResult } from '../ffmpeg_runner.ts';
import { FileSystemError, parentOf, parseAppPath, type FileSystem } from '../file_system.ts';

export interface FfmpegWasmOptions {
  /** Where the core's module and its WebAssembly are served; the app's own origin by default. */
  coreURL?: string;
  wasmURL?: string;
  /** A run that takes longer is ended and the worker reloaded. */
  timeoutMs?: number;
}

import { defaultCoreUrls } from './ffmpeg_core_urls.ts';

export { defaultCoreUrls };

const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
const PROBE_OUTPUT = '/probe.json';

/**
 * FFmpeg compiled to WebAssembly, in its own worker, over the app's file system. One instance is
 * loaded on first use and kept; runs go one at a time. Before a run its inputs are copied into
 * FFmpeg's memory at the same paths (copying a take is faster than mounting it); after a
 * successful run the outputs are written back, and FFmpeg's copies are freed either way.
 */
export class FfmpegWasmRunner implements FfmpegRunner {
  private instance: Promise<FFmpeg> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lines: string[] = [];
  /** Milliseconds a run may take before the worker is ended; can be changed between runs. */
  timeoutMs: number;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly options: FfmpegWasmOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  run(args: readonly string[]): Promise<FfmpegRunResult> {
    return this.enqueue(() => this.runNow(args));
  }

  probeDuration(path: string): Promise<string | null> {
    return this.enqueue(() => this.probeNow(path));
  }

  /** Files left in FFmpeg's memory below the app's roots; empty between runs. */
  async residentFiles(): Promise<string[]> {
    if (this.instance === null) return [];
    const ffmpeg = await this.instance;
    const found: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const node of await ffmpeg.listDir(folder)) {
        if (node.name === '.' || node.name === '..') continue;
        const path = `${folder}/${node.name}`;
        if (node.isDir) await walk(path);
        else found.push(path);
      }
    };
    for (const root of ['/documents', '/temporary', '/cache', '/share']) {
      await walk(root).catch(() => undefined);
    }
    return found;
  }

  /** Loads FFmpeg now, so that the first run does not wait for it; a failed load is tried again at that run. */
  async preload(): Promise<void> {
    await this.load();
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private load(): Promise<FFmpeg> {
    if (this.instance === null) {
      const ffmpeg = new FFmpeg();
      ffmpeg.on('log', (event: LogEvent) => this.lines.push(event.message));
      const urls = this.options.coreURL && this.options.wasmURL ? { coreURL: this.options.coreURL, wasmURL: this.options.wasmURL } : defaultCoreUrls();
      const loading = ffmpeg.load(urls).then(() => ffmpeg);
      this.instance = loading;
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
    }
    return this.instance;
  }

  private async runNow(args: readonly string[]): Promise<FfmpegRunResult> {
    const { inputs, outputs } = fileRolesOf(args, isAppPath);
    return this.withInstance(async (ffmpeg) => {
      const copied = await this.copyIn(ffmpeg, inputs);
      try {
        for (const output of outputs) await makeFolders(ffmpeg, parentOf(output));
        this.lines = [];
        const returnCode = await ffmpeg.exec([...args]);
        const log = this.lines.join('\n');
        if (returnCode === 0) {
          for (const output of outputs) {
            const data = (await ffmpeg.readFile(output)) as Uint8Array;
            await this.fileSystem.writeFile(output, data);
          }
        }
        return { returnCode, log };
      } finally {
        await free(ffmpeg, [...copied, ...outputs]);
      }
    }, args.join(' '));
  }

  private async probeNow(path: string): Promise<string | null> {
    parseAppPath(path);
    return this.withInstance(async (ffmpeg) => {
      const copied = await this.copyIn(ffmpeg, [path]);
      try {
        // The wasm build's ffprobe always answers -1; what counts is the JSON it wrote. No "-v":
        // the log level is global in the instance and would silence the next FFmpeg runs.
        await ffmpeg.ffprobe(['-of', 'json', '-show_format', '-show_streams', '-show_chapters', path, '-o', PROBE_OUTPUT]);
        const json = (await ffmpeg.readFile(PROBE_OUTPUT, 'utf8').catch(() => '')) as string;
        const information = json ? (JSON.parse(json) as { format?: { duration?: unknown } }) : null;
        const duration = information?.format?.duration;
        return duration === undefined || duration === null ? null : String(duration);
      } finally {
        await free(ffmpeg, [...copied, PROBE_OUTPUT]);
      }
    }, `ffprobe ${path}`);
  }

  /** Copies the inputs that exist; a missing one is left for FFmpeg to report in its log. */
  private async copyIn(ffmpeg: FFmpeg, inputs: string[]): Promise<string[]> {
    const copied: string[] = [];
    for (const input of inputs) {
      let data: Uint8Array;
      try {
        data = await this.fileSystem.readFile(input);
      } catch (error) {
        if (error instanceof FileSystemError && (error.code === 'not-found' || error.code === 'not-a-file')) continue;
        throw error;
      }
      await makeFolders(ffmpeg, parentOf(input));
      await ffmpeg.writeFile(input, data);
      copied.push(input);
    }
    return copied;
  }

  /** Bounds a run: a stuck worker is ended, so the next run loads a fresh one. */
  private async withInstance<T>(work: (ffmpeg: FFmpeg) => Promise<T>, what: string): Promise<T> {
    const ffmpeg = await this.load();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.instance = null;
        ffmpeg.terminate();
        reject(new Error(`FFmpeg did not finish within ${Math.round(this.timeoutMs / 1000)} s and was restarted: ${what}`));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([work(ffmpeg), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}


async function makeFolders(ffmpeg: FFmpeg, folder: string): Promise<void> {
  let path = '';
  for (const segment of folder.split('/').filter(Boolean)) {
    path += `/${segment}`;
    // Already there is the usual answer after the first run.
    await ffmpeg.createDir(path).catch(() => undefined);
  }
}

async function free(ffmpeg: FFmpeg, paths: string[]): Promise<void> {
  for (const path of paths) await ffmpeg.deleteFile(path).catch(() => undefined);
}
