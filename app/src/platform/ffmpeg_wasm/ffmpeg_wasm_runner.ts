import type { FfmpegRunner, FfmpegRunOptions, FfmpegRunResult } from '../ffmpeg_runner.ts';
import type { FileSystem } from '../file_system.ts';
import { DEFAULT_TIMEOUT_MS, FfmpegWasmInstance, type FfmpegWasmInstanceHost, type FfmpegWasmOptions } from './ffmpeg_wasm_instance.ts';

export type { FfmpegWasmOptions };

/**
 * Runs at once unless told: three where the device has the cores and the memory for them (a long
 * mix then renders in three parts on three cores; each instance holds about 100 MiB while it
 * works), else two.
 */
function defaultConcurrency(): number {
  const device = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  const cores = device?.hardwareConcurrency ?? 0;
  const memoryGiB = device?.deviceMemory;
  return cores >= 4 && (memoryGiB === undefined || memoryGiB >= 4) ? 3 : 2;
}

/** How long an extra instance loaded ahead by `preloadAll` is kept for runs that have not yet come. */
const DEFAULT_PRELOADED_EXTRA_MS = 10_000;

interface Lane {
  readonly instance: FfmpegWasmInstance;
  busy: boolean;
  /** Loaded ahead and not yet given a run: not ended while idle until its wait is over. */
  held: boolean;
}

/**
 * FFmpeg compiled to WebAssembly over the app's file system, with up to `concurrency` runs at
 * once, each on an instance of its own (one worker each, so they share the machine's cores).
 *
 * The first instance is loaded on first use (or by `preload`) and kept, and recycled after runs
 * that moved many bytes: it is the one `loading()` speaks of, and a run finds it idle unless
 * another run is under way. A run started while every instance is busy loads another, up to
 * `concurrency`; beyond that it waits for the first instance to come free. A run goes to an idle
 * instance that is loaded before one that is loading. An extra instance is ended as soon as it
 * and the first are both idle and the first is not reloading, so that its memory goes back once
 * the runs that needed it are done (it is kept while the first reloads, so that a run that
 * follows the parts of a piece of work, such as a mix's last copy, need not wait for that load).
 * Each instance keeps its own log, progress and bytes moved; a failed, cancelled or broken run
 * ends or retries only its own instance.
 */
export class FfmpegWasmRunner implements FfmpegRunner {
  readonly concurrency: number;
  private readonly lanes: Lane[];
  private readonly waiting: ((lane: Lane) => void)[] = [];
  /** Loads made by extra instances that have been ended. */
  private endedLoads = 0;
  /** How many `together` calls are under way. */
  private togetherDepth = 0;
  private readonly host: FfmpegWasmInstanceHost;
  /** Milliseconds a run may take before its worker is ended; can be changed between runs. */
  timeoutMs: number;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly options: FfmpegWasmOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultConcurrency()));
    // The instances read the runner's settings as they are at each run.
    this.host = { timeoutMs: () => this.timeoutMs, holdsRecycle: () => this.togetherDepth > 0 };
    this.lanes = [{ instance: new FfmpegWasmInstance(fileSystem, options, this.host), busy: false, held: false }];
  }

  run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegRunResult> {
    return this.onFreeInstance((instance) => instance.run(args, options));
  }

  probeDuration(path: string): Promise<string | null> {
    return this.onFreeInstance((instance) => instance.probeDuration(path));
  }

  async together<T>(work: () => Promise<T>): Promise<T> {
    this.togetherDepth++;
    try {
      return await work();
    } finally {
      this.togetherDepth--;
      if (this.togetherDepth === 0) for (const lane of this.lanes) lane.instance.afterTogether();
    }
  }

  /** The instances not ended, the first one first; each has its own counters. */
  get instances(): readonly FfmpegWasmInstance[] {
    return this.lanes.map((lane) => lane.instance);
  }

  /** Files left in FFmpeg's memory below the app's roots, in any instance; empty between runs. */
  async residentFiles(): Promise<string[]> {
    return (await Promise.all(this.lanes.map((lane) => lane.instance.residentFiles()))).flat();
  }

  /** How many FFmpeg instances were loaded so far (each recycle, crash or extra instance loads one more). */
  get instancesLoaded(): number {
    return this.endedLoads + this.lanes.reduce((sum, lane) => sum + lane.instance.instancesLoaded, 0);
  }

  /**
   * Ends every loaded instance, giving its memory back; the next run loads a fresh one. A run under
   * way fails, and is tried once more on a fresh instance.
   */
  recycle(): void {
    for (const lane of this.lanes) lane.instance.recycle();
  }

  /**
   * Null when the first FFmpeg instance is loaded and a run can start at once; otherwise its load
   * under way (started now if none is), which a screen can wait on while it says so.
   */
  loading(): Promise<void> | null {
    return this.first.loading();
  }

  /** Loads the first instance now, so that the first run does not wait for it; a failed load is tried again at that run. */
  preload(): Promise<void> {
    return this.first.preload();
  }

  /**
   * Loads every instance that runs at once can use, now, for work about to start several (a
   * mix's parts), so that its second run does not wait for a load. An extra instance that no run
   * reaches within `keepMs` is ended.
   */
  async preloadAll(keepMs = DEFAULT_PRELOADED_EXTRA_MS): Promise<void> {
    const loads = [this.first.preload()];
    while (this.lanes.length < this.concurrency) {
      const lane = this.extraLane();
      lane.held = true;
      this.lanes.push(lane);
      loads.push(lane.instance.preload());
    }
    setTimeout(() => {
      for (const lane of this.lanes) lane.held = false;
      this.endIdleExtras();
    }, keepMs);
    await Promise.all(loads);
  }

  private get first(): FfmpegWasmInstance {
    return this.lanes[0].instance;
  }

  /** Runs `work` on an idle instance (loading another if there is room), or once one comes free. */
  private onFreeInstance<T>(work: (instance: FfmpegWasmInstance) => Promise<T>): Promise<T> {
    // The lane is taken at the call, so that runs started together see each other busy.
    const taken = new Promise<Lane>((resolve) => {
      const lane = this.freeLane();
      if (lane === null) this.waiting.push(resolve);
      else resolve(lane);
    });
    return taken.then(async (lane) => {
      try {
        return await work(lane.instance);
      } finally {
        this.release(lane);
      }
    });
  }

  private freeLane(): Lane | null {
    const idle = this.lanes.filter((candidate) => !candidate.busy);
    let lane = idle.find((candidate) => candidate.instance.ready) ?? idle[0] ?? null;
    if (lane === null && this.lanes.length < this.concurrency) {
      lane = this.extraLane();
      this.lanes.push(lane);
    }
    if (lane !== null) {
      lane.busy = true;
      lane.held = false;
    }
    return lane;
  }

  private extraLane(): Lane {
    // An extra instance is ended once idle, which gives its memory back; recycling it after a big run would only add loads.
    return { instance: new FfmpegWasmInstance(this.fileSystem, this.options, this.host, false), busy: false, held: false };
  }

  private release(lane: Lane): void {
    const next = this.waiting.shift();
    if (next !== undefined) {
      next(lane);
      return;
    }
    lane.busy = false;
    this.endIdleExtras();
  }

  private endIdleExtras(): void {
    const first = this.lanes[0];
    if (first.busy || this.lanes.length === 1) return;
    const load = first.instance.loadUnderWay();
    if (load !== null) {
      void load.then(
        () => this.endIdleExtras(),
        () => this.endIdleExtras(),
      );
      return;
    }
    for (const extra of this.lanes.slice(1)) {
      if (extra.busy || extra.held) continue;
      extra.instance.recycle();
      this.endedLoads += extra.instance.instancesLoaded;
      this.lanes.splice(this.lanes.indexOf(extra), 1);
    }
  }
}
