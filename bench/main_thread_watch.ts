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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** A sampling profile of the page's main thread, for naming what its long stretches of work ran. */
export class MainThreadProfile {
  private constructor(private readonly cdp: CDPSession) {}

  static async start(page: Page): Promise<MainThreadProfile> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    return new MainThreadProfile(cdp);
  }

  /**
   * Stops; answers the busy stretches (consecutive samples not idle) longer than `overMs`, longest
   * first, each with the functions that took most of its own time.
   */
  async stop(overMs = 50, top = 5): Promise<{ ms: number; functions: string[] }[]> {
    const { profile } = (await this.cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await this.cdp.detach();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const stretches: { ms: number; self: Map<string, number> }[] = [];
    let current: { ms: number; self: Map<string, number> } | null = null;
    profile.samples.forEach((id, index) => {
      const node = byId.get(id)!;
      const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
      const name = node.callFrame.functionName || '(anonymous)';
      // "(program)" is the browser's own work on the thread (style, layout, messages): busy, not idle.
      if (name === '(idle)') {
        if (current) stretches.push(current);
        current = null;
        return;
      }
      current ??= { ms: 0, self: new Map() };
      current.ms += ms;
      const where = node.callFrame.url ? `${name} ${node.callFrame.url.replace(/^.*\//, '')}:${node.callFrame.lineNumber + 1}` : name;
      current.self.set(where, (current.self.get(where) ?? 0) + ms);
    });
    if (current) stretches.push(current);
    return stretches
      .filter((stretch) => stretch.ms > overMs)
      .sort((a, b) => b.ms - a.ms)
      .map((stretch) => ({
        ms: stretch.ms,
        functions: [...stretch.self.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, top)
          .map(([where, ms]) => `${ms.toFixed(0)} ms ${where}`),
      }));
  }
}
