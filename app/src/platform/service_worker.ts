/**
 * Registers the service worker that lets the app start offline. A new version of the app waits
 * while a page runs on the old one, and is taken in at the next start: when the app starts and
 * finds an update waiting, or one finishes installing before the user has touched anything, it
 * asks it to take over and reloads once it has. After the first touch or key press an update
 * waits for the next start, so nothing is ever reloaded under a person in the middle of reading
 * or recording.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || import.meta.env.DEV) return;
  const container = win.navigator.serviceWorker;
  let userHasActed = false;
  const noteAction = () => {
    userHasActed = true;
    win.removeEventListener('pointerdown', noteAction, true);
    win.removeEventListener('keydown', noteAction, true);
  };
  win.addEventListener('pointerdown', noteAction, true);
  win.addEventListener('keydown', noteAction, true);

  let askedToTakeOver = false;
  let reloading = false;
  const takeOver = (worker: ServiceWorker, waitingAtStart: boolean) => {
    if (askedToTakeOver || (userHasActed && !waitingAtStart)) return;
    askedToTakeOver = true;
    // The browser may hold the new version back while the old one still serves this page's
    // requests, for seconds on a busy device. Once a person has begun, the page goes on as it is,
    // and the new version, in control by then, serves the next start.
    container.addEventListener('controllerchange', () => {
      if (reloading || userHasActed) return;
      reloading = true;
      win.location.reload();
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
  };
  // An update is followed from wherever it is found, since the browser's own check on navigation
  // may have started installing it before this page registered: it is taken in once installed.
  const follow = (registration: ServiceWorkerRegistration, worker: ServiceWorker, waitingAtStart: boolean) => {
    const whenInstalled = () => {
      if (worker.state !== 'installed' || registration.waiting !== worker || !container.controller) return;
      worker.removeEventListener('statechange', whenInstalled);
      takeOver(worker, waitingAtStart);
    };
    worker.addEventListener('statechange', whenInstalled);
    whenInstalled();
  };

  const register = async () => {
    const registration = await container.register('/sw.js', { scope: '/' });
    if (registration.waiting) follow(registration, registration.waiting, true);
    if (registration.installing) follow(registration, registration.installing, false);
    registration.addEventListener('updatefound', () => {
      if (registration.installing) follow(registration, registration.installing, false);
    });
    // The browser's own check for a new version on navigation is deferred while the worker is
    // busy (a page loading its covers keeps it so), so each start asks at once.
    await registration.update();
  };
  // After the page has loaded, so that the worker's files do not compete with the first screen.
  const start = () => void register().catch((error: unknown) => console.debug('The service worker could not be registered or updated', error));
  if (win.document.readyState === 'complete') start();
  else win.addEventListener('load', start, { once: true });
}
