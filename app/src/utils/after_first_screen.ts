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
