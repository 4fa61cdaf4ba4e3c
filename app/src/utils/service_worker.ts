import { Workbox } from 'workbox-window';

/**
 * Registers the service worker that lets the app start offline. A new version of the app waits
 * while a page runs on the old one, and is taken in at the next start: when the app starts and
 * finds an update waiting, or one finishes installing before the user has touched anything, it
 * activates it and reloads once. After the first touch or key press an update waits for the next
 * start, so nothing is ever reloaded under a person in the middle of reading or recording.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  let userHasActed = false;
  const noteAction = () => {
    userHasActed = true;
    win.removeEventListener('pointerdown', noteAction, true);
    win.removeEventListener('keydown', noteAction, true);
  };
  win.addEventListener('pointerdown', noteAction, true);
  win.addEventListener('keydown', noteAction, true);
  const workbox = new Workbox('/sw.js', { scope: '/' });
  let reloading = false;
  workbox.addEventListener('waiting', (event) => {
    if (userHasActed && !event.wasWaitingBeforeRegister) return;
    workbox.addEventListener('controlling', () => {
      if (reloading) return;
      reloading = true;
      win.location.reload();
    });
    workbox.messageSkipWaiting();
  });
  // The browser's own check for a new version on navigation is deferred while the worker is busy
  // (a page loading its covers keeps it so), so each start asks at once.
  workbox
    .register()
    .then((registration) => registration?.update())
    .catch((error: unknown) => console.debug('The service worker could not be registered or updated', error));
}
