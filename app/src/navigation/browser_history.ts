import type { AppRouter } from './app_router.ts';

interface HistoryState {
  bramblewick?: 'base' | 'trap';
}

/**
 * Mirrors the router into the browser history so that the system back gesture, the back key and the
 * browser's back button run the top screen's back handling, which may refuse.
 *
 * The history holds the app's own entry and, while there is anything to go back to, one more
 * "trap" entry above it. A back action lands on the app's entry: the trap is put back at once and
 * the router is asked to pop. When the stack is down to its first route the trap is removed, so the
 * next back leaves the app as the browser would. Arguments live only in memory, so the address bar
 * shows the top route's path but a reload starts the app again at its first route.
 */
export function mirrorRouterInBrowserHistory(router: AppRouter, win: Window = window): () => void {
  const history = win.history;
  let trapPresent = (history.state as HistoryState | null)?.bramblewick === 'trap';
  // A history traversal that we started and whose popstate has not arrived yet.
  let awaitingOwnBack = false;

  const topPath = () => router.current?.path ?? '/';

  const sync = () => {
    if (awaitingOwnBack) return;
    const wantTrap = router.stack.length >= 2;
    if (wantTrap && !trapPresent) {
      history.pushState({ bramblewick: 'trap' } satisfies HistoryState, '', topPath());
      trapPresent = true;
    } else if (!wantTrap && trapPresent) {
      awaitingOwnBack = true;
      history.back();
    } else {
      history.replaceState({ bramblewick: trapPresent ? 'trap' : 'base' } satisfies HistoryState, '', topPath());
    }
  };

  const onPopState = () => {
    const landedOnTrap = (history.state as HistoryState | null)?.bramblewick === 'trap';
    const wasTrapPresent = trapPresent;
    trapPresent = landedOnTrap;
    if (awaitingOwnBack) {
      awaitingOwnBack = false;
      sync();
      return;
    }
    if (wasTrapPresent && !landedOnTrap) {
      // The user went back: keep the trap in place while the screen decides.
      sync();
      void router.maybePop().catch((error: unknown) => console.error('The back action failed', error));
      return;
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = router.subscribe(sync);
  if (trapPresent && router.stack.length < 2) {
    // A reload while a trap was in place: the app starts again at its first route.
    awaitingOwnBack = true;
    history.back();
  } else {
    sync();
  }
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
