interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

/**
 * Runs `work` once the page has loaded and the browser is next idle (within `timeoutMs` even if it
 * never is), for work the first screen need not wait for: its code and its requests then do not
 * compete with the first screen's own.
 */
export function afterFirstScreen(work: () => void, win: Window & IdleWindow = window, timeoutMs = 3_000): void {
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(work, { timeout: timeoutMs });
    else win.setTimeout(work, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}

interface PaintObserving {
  PerformanceObserver?: typeof PerformanceObserver;
}

/**
 * Runs `work` once the page has painted its first content and the browser is next idle: for
 * requests that would otherwise compete with what the first screen fetches and draws. Without paint
 * timing it falls back to `afterFirstScreen`, and it runs within `timeoutMs` even if nothing is
 * painted (a page in the background paints nothing).
 */
export function afterFirstPaint(work: () => void, win: Window & IdleWindow & PaintObserving = window, timeoutMs = 10_000): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  const Observer = win.PerformanceObserver;
  if (!Observer || !Observer.supportedEntryTypes?.includes('paint')) {
    afterFirstScreen(once, win);
    return;
  }
  const fallback = win.setTimeout(once, timeoutMs);
  const observer = new Observer((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    win.clearTimeout(fallback);
    if (win.requestIdleCallback) win.requestIdleCallback(once, { timeout: 3_000 });
    else win.setTimeout(once, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
}
