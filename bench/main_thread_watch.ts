// Watches a page's main thread: long tasks (the browser's own 'longtask' entries, over 50 ms) and
// gaps between animation frames, collected from a mark to the next read. Optionally a sampling CPU
// profile, to name the functions that ran inside the longest busy stretches.
import type { CDPSession, Page } from 'playwright-core';

export interface MainThreadFigures {
  /** Durations of the long tasks since the mark, ms. */
  longTasks: number[];
  /** Gaps between animation frames since the mark, ms (only those over 50 ms). */
  frameGaps: number[];
  /** Frames drawn since the mark. */
  frames: number;
}

interface Watch {
  mark(): void;
  read(): MainThreadFigures;
}

declare global {
  interface Window {
    mainThreadWatch?: Watch;
  }
}

/** Installs the watch in every document of the context's pages before their own scripts run. */
export async function installMainThreadWatch(page: Page): Promise<void> {
  // As text: a function passed here would carry the TypeScript loader's helpers into the page.
  await page.addInitScript(WATCH_SCRIPT);
}

const WATCH_SCRIPT = `(() => {
  let longTasks = [];
  let frameGaps = [];
  let frames = 0;
  let last = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const frame = (now) => {
    if (last > 0 && now - last > 50) frameGaps.push(now - last);
    last = now;
    frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.mainThreadWatch = {
    mark() {
      longTasks = [];
      frameGaps = [];
      frames = 0;
    },
    read: () => ({ longTasks: [...longTasks], frameGaps: [...frameGaps], frames }),
  };
})();`;

export const markMainThread = (page: Page) => page.evaluate(() => window.mainThreadWatch!.mark());
export const readMainThread = (page: Page) => page.evaluate(() => window.mainThreadWatch!.read());

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; functionName?: string; frame?: string; processId?: number; frames?: { url?: string; processId?: number }[] };
    usedHeapSizeBefore?: number;
    usedHeapSizeAfter?: number;
  };
}

/** A trace of the page's main thread, for naming what ran inside its long tasks. */
export class MainThreadTrace {
  private readonly events: TraceEvent[] = [];
  /** After `stop`: the main thread's full garbage collections: their pauses, and the heap's size before and after (MiB). */
  majorCollections: { ms: number; beforeMiB: number; afterMiB: number }[] = [];

  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
  ) {
    cdp.on('Tracing.dataCollected', ({ value }) => this.events.push(...(value as unknown as TraceEvent[])));
  }

  /** `collections`: also the phases of the garbage collector's pauses (V8's and the DOM heap's). */
  static async start(page: Page, { collections = false } = {}): Promise<MainThreadTrace> {
    const cdp = await page.context().newCDPSession(page);
    const trace = new MainThreadTrace(cdp, new URL(page.url()).origin);
    const gcPhases = collections ? ['disabled-by-default-v8.gc', 'disabled-by-default-cppgc'] : [];
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', '__metadata', ...gcPhases] },
    });
    return trace;
  }

  /**
   * Stops; answers the renderer main thread's tasks over `overMs`, each with what took its time and
   * `atMs`, when it began after the first traced event.
   */
  async stop(overMs = 50, top = 6): Promise<{ ms: number; atMs: number; parts: string[]; from: number; to: number }[]> {
    const complete = new Promise<void>((resolve) => this.cdp.once('Tracing.tracingComplete', () => resolve()));
    await this.cdp.send('Tracing.end');
    await complete;
    await this.cdp.detach();
    // Only the page's own renderer: the browser's other pages have main threads of their own.
    const pageProcesses = new Set<number>();
    for (const event of this.events) {
      if (event.name !== 'TracingStartedInBrowser' && event.name !== 'FrameCommittedInBrowser') continue;
      const data = event.args?.data;
      for (const frame of data?.frames ?? (data ? [data] : [])) {
        if (frame.processId !== undefined && frame.url?.startsWith(this.origin)) pageProcesses.add(frame.processId);
      }
    }
    const mainThreads = new Set(
      this.events
        .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && (pageProcesses.size === 0 || pageProcesses.has(event.pid)))
        .map((event) => `${event.pid}:${event.tid}`),
    );
    const onMain = this.events.filter((event) => event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`));
    const mib = (bytes: number | undefined) => (bytes ?? 0) / 1024 / 1024;
    this.majorCollections = onMain
      .filter((event) => event.name === 'MajorGC')
      .map((event) => ({ ms: (event.dur ?? 0) / 1000, beforeMiB: mib(event.args?.usedHeapSizeBefore), afterMiB: mib(event.args?.usedHeapSizeAfter) }));
    const tasks = onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) / 1000 > overMs);
    // Tasks are placed from the main thread's first traced event; a loop, as a long trace holds too many events to spread.
    const startedAt = onMain.reduce((first, event) => Math.min(first, event.ts), Infinity);
    return tasks
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .map((task) => {
        const end = task.ts + (task.dur ?? 0);
        const parts = new Map<string, number>();
        for (const event of onMain) {
          if (event === task || event.pid !== task.pid || event.tid !== task.tid || event.ts < task.ts || event.ts >= end) continue;
          if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') continue;
          const data = event.args?.data;
          const where = data?.url ? ` ${data.functionName ?? ''} ${data.url.replace(/^.*\//, '')}` : '';
          const key = `${event.name}${where}`;
          parts.set(key, (parts.get(key) ?? 0) + (event.dur ?? 0) / 1000);
        }
        return {
          ms: (task.dur ?? 0) / 1000,
          atMs: (task.ts - startedAt) / 1000,
          from: task.ts,
          to: end,
          parts: [...parts.entries()]
            .sort((a, b) => b[1] - a[1])
            .slice(0, top)
            .map(([key, ms]) => `${ms.toFixed(0)} ms ${key}`),
        };
      });
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * A sampling CPU profile of the page's main thread, for naming the functions (and, in a build that
 * keeps its names, the React components) that the time went to: each function's time with what it
 * called, and its own time.
 */
export class MainThreadProfile {
  private constructor(private readonly cdp: CDPSession) {}

  static async start(page: Page): Promise<MainThreadProfile> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    return new MainThreadProfile(cdp);
  }

  /** Stops; `summary` then names what ran, over the whole profile or only inside given stretches. */
  async stop(): Promise<ProfileSummary> {
    const { profile } = await this.cdp.send('Profiler.stop');
    await this.cdp.detach();
    return new ProfileSummary(profile as unknown as SampledProfile);
  }
}

interface SampledProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export class ProfileSummary {
  constructor(private readonly profile: SampledProfile) {}

  /** `within`: only the samples inside these stretches (trace times, µs), such as a trace's long tasks. */
  summary(top = 25, within: { from: number; to: number }[] = []): { inclusive: string[]; own: string[]; components: string[] } {
    const profile = this.profile;
    const nodes = new Map<number, ProfileNode>(profile.nodes.map((node) => [node.id, node as ProfileNode]));
    const parentOf = new Map<number, number>();
    for (const node of nodes.values()) for (const child of node.children ?? []) parentOf.set(child, node.id);
    const nameOf = (node: ProfileNode) => {
      const { functionName, url, lineNumber } = node.callFrame;
      return `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
    };
    const inclusive = new Map<string, number>();
    const own = new Map<string, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    let time = profile.startTime;
    for (let index = 0; index < samples.length; index++) {
      time += deltas[index] ?? 0;
      const ms = (deltas[index + 1] ?? 0) / 1000;
      if (within.length > 0 && !within.some(({ from, to }) => time >= from && time <= to)) continue;
      let id: number | undefined = samples[index];
      const leaf = nodes.get(id)!;
      if (['(idle)', '(program)', '(root)'].includes(leaf.callFrame.functionName)) continue;
      own.set(nameOf(leaf), (own.get(nameOf(leaf)) ?? 0) + ms);
      const seen = new Set<string>();
      while (id !== undefined) {
        const name = nameOf(nodes.get(id)!);
        if (!seen.has(name)) inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
        seen.add(name);
        id = parentOf.get(id);
      }
    }
    const list = (figures: Map<string, number>, keep: (name: string) => boolean = () => true) =>
      [...figures.entries()]
        .filter(([name]) => keep(name))
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([name, ms]) => `${ms.toFixed(1)} ms ${name}`);
    // A component's render is its own call from React's work loop: capitalised names, with what they called.
    return { inclusive: list(inclusive), own: list(own), components: list(inclusive, (name) => /^[A-Z]/.test(name)) };
  }
}
