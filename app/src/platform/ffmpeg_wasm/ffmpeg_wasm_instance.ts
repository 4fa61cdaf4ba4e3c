import {
  FfmpegCancelled,
  fileRolesOf,
  isAppPath,
  progressTimeOf,
  type FfmpegProgressListener,
  type FfmpegRunOptions,
  type FfmpegRunResult,
} from '../ffmpeg_runner.ts';
import { fileChannelOnThisThread, offersFileChannel } from '../file_channel.ts';
import { FileSystemError, parentOf, parseAppPath, type FileSystem } from '../file_system.ts';
import { defaultCoreUrls } from './ffmpeg_core_urls.ts';
import { FfmpegWorkerClient } from './ffmpeg_worker_client.ts';

export interface FfmpegWasmOptions {
  /** Where the core's module and its WebAssembly are served; the app's own origin by default. */
  coreURL?: string;
  wasmURL?: string;
  /** A run that takes longer is ended and the worker reloaded. */
  timeoutMs?: number;
  /**
   * FFmpeg's WebAssembly memory only grows: after a run that moved more bytes than this through
   * it (inputs and outputs), or once its runs together moved `recycleAfterTotalBytes`, the worker
   * is ended so its memory goes back, and a fresh one is loaded. Inside `together` that waits for
   * its end, unless its runs moved `recycleWithinTogetherBytes`.
   */
  recycleAfterRunBytes?: number;
  recycleAfterTotalBytes?: number;
  recycleWithinTogetherBytes?: number;
  /** How many runs proceed at once, each on an FFmpeg instance of its own (a worker each); 3 by default on a device with 4 cores and 4 GiB, else 2. */
  concurrency?: number;
}

/** What an instance shares with the runner that holds it. */
export interface FfmpegWasmInstanceHost {
  /** Milliseconds a run may take before the worker is ended; can be changed between runs. */
  timeoutMs(): number;
  /** Whether runs that belong together are under way, so that a recycle waits for their end. */
  holdsRecycle(): boolean;
}

/** About a two-minute mono take in and out. */
const DEFAULT_RECYCLE_AFTER_RUN_BYTES = 24 * 1024 * 1024;
/** About four 60 s takes through the whole chain. */
const DEFAULT_RECYCLE_AFTER_TOTAL_BYTES = 256 * 1024 * 1024;
/**
 * A 300 s take's whole chain moves about 350 MB; the memory it needs is that of its largest run,
 * since each run frees its files. Reloading between the runs of a take gave nothing back that the
 * next run did not take again, and made the take wait for each load.
 */
const DEFAULT_RECYCLE_WITHIN_TOGETHER_BYTES = 1024 * 1024 * 1024;

class FfmpegTimeout extends Error {}

export const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
/** A load takes well under a second; a worker that died while loading never answers. */
const LOAD_TIMEOUT_MS = 60 * 1000;
const PROBE_OUTPUT = '/probe.json';

/**
 * One FFmpeg compiled to WebAssembly, in its own worker, over the app's file system. It is loaded
 * on first use and kept; its runs go one at a time. Before a run its inputs are copied into
 * FFmpeg's memory at the same paths (copying a take is faster than mounting it); after a
 * successful run the outputs are written back, and FFmpeg's copies are freed either way. The
 * worker reads and writes the files through a channel to the file system's own worker where it
 * has one, so that the bytes never reach this thread; only small messages pass here.
 */
export class FfmpegWasmInstance {
  private instance: Promise<FfmpegWorkerClient> | null = null;
  /** The instance that has finished loading, if `instance` is one. */
  private loadedInstance: Promise<FfmpegWorkerClient> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lines: string[] = [];
  /** Hears the statistics lines of the run under way. */
  private onProgress: FfmpegProgressListener | null = null;
  /** Bytes moved through the current instance: by the run under way, and by all its runs. */
  private runBytes = 0;
  private totalBytes = 0;
  private loadCount = 0;
  /** Whether a recycle waits for the runs that belong together to end. */
  private recycleDue = false;
  private runsStarted = 0;

  /**
   * `recyclesByBytes`: whether the instance recycles itself after runs that moved many bytes (and
   * loads a fresh one at once, for the next run); an instance that is ended once idle need not.
   */
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly options: FfmpegWasmOptions,
    private readonly host: FfmpegWasmInstanceHost,
    private readonly recyclesByBytes = true,
  ) {}

  run(args: readonly string[], { onProgress, signal }: FfmpegRunOptions = {}): Promise<FfmpegRunResult> {
    return this.enqueue(() => this.runNow(args, onProgress, signal));
  }

  probeDuration(path: string): Promise<string | null> {
    return this.enqueue(() => this.probeNow(path));
  }

  /** Recycles now if a run asked for it while runs that belong together were under way. */
  afterTogether(): void {
    if (!this.recycleDue) return;
    this.recycleDue = false;
    // In the queue, so that no run of another caller is cut off.
    void this.enqueue(async () => this.recycleAndReload());
  }

  /** Files left in FFmpeg's memory below the app's roots; empty between runs. */
  async residentFiles(): Promise<string[]> {
    if (this.instance === null) return [];
    const ffmpeg = await this.instance;
    return ffmpeg.call({ type: 'residentFiles' });
  }

  /** How many FFmpeg instances were loaded so far (each recycle or crash loads one more). */
  get instancesLoaded(): number {
    return this.loadCount;
  }

  /** How many runs and probes have started on it. */
  get started(): number {
    return this.runsStarted;
  }

  /** Whether a worker is loaded and a run can start on it at once. */
  get ready(): boolean {
    return this.instance !== null && this.instance === this.loadedInstance;
  }

  /** The load under way, if one is; none is started. */
  loadUnderWay(): Promise<unknown> | null {
    return this.instance !== null && this.instance !== this.loadedInstance ? this.instance : null;
  }

  /**
   * Ends the loaded instance, giving its memory back; the next run loads a fresh one. A run under
   * way on it fails, and is tried once more on the fresh instance.
   */
  recycle(): void {
    const instance = this.instance;
    this.instance = null;
    this.totalBytes = 0;
    void instance?.then(
      (ffmpeg) => ffmpeg.terminate(),
      () => undefined,
    );
  }

  /**
   * Null when FFmpeg is loaded and a run can start at once; otherwise the load under way (started
   * now if none is), which a screen can wait on while it says so.
   */
  loading(): Promise<void> | null {
    if (this.instance !== null && this.instance === this.loadedInstance) return null;
    return this.load().then(() => undefined);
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

  private load(): Promise<FfmpegWorkerClient> {
    if (this.instance === null) {
      this.loadCount++;
      // A file system without a worker of its own serves the channel on this thread.
      const served = offersFileChannel(this.fileSystem) ? this.fileSystem.openFileChannel() : fileChannelOnThisThread(this.fileSystem);
      const ffmpeg = new FfmpegWorkerClient(
        (message) => {
          this.lines.push(message);
          const listener = this.onProgress;
          const time = listener ? progressTimeOf(message) : null;
          if (listener && time !== null) listener(time);
        },
        () => served.close(),
      );
      const urls = this.options.coreURL && this.options.wasmURL ? { coreURL: this.options.coreURL, wasmURL: this.options.wasmURL } : defaultCoreUrls();
      const loading = loadWithin(ffmpeg, urls, served.port, LOAD_TIMEOUT_MS);
      this.instance = loading;
      loading.then(
        () => (this.loadedInstance = loading),
        () => undefined,
      );
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
    }
    return this.instance;
  }

  private async runNow(args: readonly string[], onProgress?: FfmpegProgressListener, signal?: AbortSignal): Promise<FfmpegRunResult> {
    const { inputs, outputs } = fileRolesOf(args, isAppPath);
    const cancelled = () => new FfmpegCancelled(`FFmpeg was cancelled: ${args.join(' ')}`);
    if (signal?.aborted) throw cancelled();
    return this.withInstance(async (ffmpeg) => {
      const copied = await this.copyIn(ffmpeg, inputs, outputs.map(parentOf));
      try {
        this.lines = [];
        this.onProgress = onProgress ?? null;
        let returnCode: number;
        // A run in the worker cannot be stopped alone: the worker is ended, and the next run loads a fresh one.
        const stop = () => this.recycle();
        signal?.addEventListener('abort', stop, { once: true });
        try {
          returnCode = await ffmpeg.call({ type: 'exec', args: [...args] });
        } catch (error) {
          throw signal?.aborted ? cancelled() : error;
        } finally {
          this.onProgress = null;
          signal?.removeEventListener('abort', stop);
        }
        if (signal?.aborted) throw cancelled();
        const log = this.lines.join('\n');
        if (returnCode === 0 && outputs.length > 0) this.runBytes += (await ffmpeg.call({ type: 'copyOut', outputs })).bytes;
        return { returnCode, log };
      } finally {
        await free(ffmpeg, [...copied, ...outputs]);
      }
    }, args.join(' '));
  }

  private async probeNow(path: string): Promise<string | null> {
    parseAppPath(path);
    return this.withInstance(async (ffmpeg) => {
      const copied = await this.copyIn(ffmpeg, [path], []);
      try {
        // The wasm build's ffprobe always answers -1; what counts is the JSON it wrote. No "-v":
        // the log level is global in the instance and would silence the next FFmpeg runs.
        await ffmpeg.call({ type: 'ffprobe', args: ['-of', 'json', '-show_format', '-show_streams', '-show_chapters', path, '-o', PROBE_OUTPUT] });
        const json = await ffmpeg.call({ type: 'readText', path: PROBE_OUTPUT });
        const information = json ? (JSON.parse(json) as { format?: { duration?: unknown } }) : null;
        const duration = information?.format?.duration;
        return duration === undefined || duration === null ? null : String(duration);
      } finally {
        await free(ffmpeg, [...copied, PROBE_OUTPUT]);
      }
    }, `ffprobe ${path}`);
  }

  /**
   * Copies the inputs that exist, in the worker; a missing one is left for FFmpeg to report in its
   * log. Makes the outputs' folders in FFmpeg's memory.
   */
  private async copyIn(ffmpeg: FfmpegWorkerClient, inputs: string[], outputFolders: string[]): Promise<string[]> {
    const { copied, bytes } = await ffmpeg.call({ type: 'copyIn', inputs, outputFolders });
    this.runBytes += bytes;
    return copied;
  }

  /**
   * Runs `work` on the loaded instance. A run that breaks the instance (FFmpeg's WebAssembly can
   * fail with "memory access out of bounds" after many long runs) is tried once more on a fresh
   * one; the inputs are still on disk, so nothing is lost. A run that ends normally, whatever its
   * return code, is not repeated, and neither is one that timed out or failed on the app's files.
   */
  private async withInstance<T>(work: (ffmpeg: FfmpegWorkerClient) => Promise<T>, what: string): Promise<T> {
    let result: T;
    try {
      result = await this.bounded(work, what);
    } catch (error) {
      if (error instanceof FfmpegTimeout || error instanceof FileSystemError || error instanceof FfmpegCancelled) throw error;
      console.warn(`FFmpeg failed and is tried once more on a fresh instance: ${what}`, error);
      this.recycle();
      result = await this.bounded(work, what);
    }
    this.totalBytes += this.runBytes;
    const recycleAfterRun = this.options.recycleAfterRunBytes ?? DEFAULT_RECYCLE_AFTER_RUN_BYTES;
    const recycleAfterTotal = this.options.recycleAfterTotalBytes ?? DEFAULT_RECYCLE_AFTER_TOTAL_BYTES;
    const recycleWithinTogether = this.options.recycleWithinTogetherBytes ?? DEFAULT_RECYCLE_WITHIN_TOGETHER_BYTES;
    if (this.recyclesByBytes && (this.runBytes > recycleAfterRun || this.totalBytes > recycleAfterTotal)) {
      if (this.host.holdsRecycle() && this.totalBytes <= recycleWithinTogether) this.recycleDue = true;
      else this.recycleAndReload();
    }
    return result;
  }

  private recycleAndReload(): void {
    this.recycleDue = false;
    this.recycle();
    // The fresh instance loads while the caller goes on, so the next run need not wait for it.
    this.preload().catch((error: unknown) => console.warn('FFmpeg could not be loaded again after a recycle; the next run tries again', error));
  }

  /**
   * Bounds a run, its instance's load included (a worker that dies while it loads never answers):
   * a stuck worker is ended, so the next run loads a fresh one.
   */
  private async bounded<T>(work: (ffmpeg: FfmpegWorkerClient) => Promise<T>, what: string): Promise<T> {
    this.runBytes = 0;
    this.runsStarted++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.recycle();
        reject(new FfmpegTimeout(`FFmpeg did not finish within ${Math.round(this.host.timeoutMs() / 1000)} s and was restarted: ${what}`));
      }, this.host.timeoutMs());
    });
    try {
      return await Promise.race([this.load().then(work), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Loads FFmpeg with `files` as its channel to the app's files, or ends its worker and fails once
 * `timeoutMs` have passed without an answer.
 */
function loadWithin(
  ffmpeg: FfmpegWorkerClient,
  urls: { coreURL: string; wasmURL: string },
  files: MessagePort,
  timeoutMs: number,
): Promise<FfmpegWorkerClient> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ffmpeg.terminate();
      reject(new Error(`FFmpeg did not load within ${Math.round(timeoutMs / 1000)} s from ${urls.coreURL}`));
    }, timeoutMs);
  });
  const loading = ffmpeg.call({ type: 'load', ...urls, files }, [files]).then(() => ffmpeg);
  return Promise.race([loading, timeout]).finally(() => clearTimeout(timer));
}

/** Frees FFmpeg's copies of a run's files; a worker ended under the run has freed them already. */
async function free(ffmpeg: FfmpegWorkerClient, paths: string[]): Promise<void> {
  await ffmpeg.call({ type: 'free', paths }).catch(() => undefined);
}
