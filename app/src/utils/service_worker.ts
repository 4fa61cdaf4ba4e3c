import { Workbox } from 'workbox-window';

/** How long after start an update that was already waiting is still taken in before the user acts. */
const startWindowMs = 3000;

/**
 * Registers the service worker that lets the app start offline. A new version of the app waits
 * while a page runs on the old one, and is taken in at the next start: when the app starts and
 * finds an update waiting, it activates it and reloads once, before anything is done.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  const startedAt = performance.now();
  const workbox = new Workbox('/sw.js', { scope: '/' });
  let reloading = false;
  workbox.addEventListener('waiting', () => {
    if (performance.now() - startedAt > startWindowMs) return;
    workbox.addEventListener('controlling', () => {
      if (reloading) return;
      reloading = true;
      win.location.reload();
    });
    workbox.messageSkipWaiting();
  });
  workbox.register().catch((error: unknown) => console.debug('The service worker could not be registered', error));
}
