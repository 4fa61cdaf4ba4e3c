import { ScreenWakeLock } from './screen_wake_lock.ts';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * `navigator.wakeLock`. The browser lets the lock go whenever the page is hidden, so it is asked
 * for again each time the page becomes visible while something still holds it. Where the browser
 * has no wake lock, or refuses one (a page in the background, a battery saver), the screen simply
 * behaves as usual.
 */
export class BrowserScreenWakeLock extends ScreenWakeLock {
  private holders = 0;
  private sentinel: Sentinel | null = null;
  private requesting: Promise<void> | null = null;

  constructor(private readonly doc: Document = document) {
    super();
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible' && this.holders > 0) void this.acquire();
    });
  }

  private get api(): WakeLockApi | null {
    const navigator = this.doc.defaultView?.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
    return navigator?.wakeLock ?? null;
  }

  hold(): () => void {
    this.holders++;
    if (this.holders === 1) void this.acquire();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders--;
      if (this.holders === 0) void this.releaseLock();
    };
  }

  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    const api = this.api;
    if (!api || this.doc.visibilityState !== 'visible') return Promise.resolve();
    this.requesting ??= api
      .request('screen')
      .then(async (sentinel) => {
        this.sentinel = sentinel;
        // Everyone let go while the request was on its way.
        if (this.holders === 0) await this.releaseLock();
      })
      .catch((error: unknown) => console.debug('The screen wake lock was refused', error))
      .finally(() => {
        this.requesting = null;
      });
    return this.requesting;
  }

  private async releaseLock(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch((error: unknown) => console.debug('The screen wake lock could not be released', error));
  }
}
