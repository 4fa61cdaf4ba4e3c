/*
 * Pins down how the router changes its stack, what it tells observers and when the promise of an
 * opened route settles. Most tests start a router on a first route, drive it with pushes,
 * replacements and pops, then compare the route names left on the stack. Some also compare the
 * recorded observer calls, whose order matters, or await the promise that `push` returned. The
 * route table tests stand apart: they check each route's path and the text form of its arguments
 * without a router.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRouter,
  BookCreditsScreenRoute,
  BookInfoScreenRoute,
  HomeScreenRoute,
  LoginScreenRoute,
  ProfileScreenRoute,
  ReadStoryPageRoute,
  RecordingDoneScreenRoute,
  RecordingScreenRoute,
  RegisterScreenRoute,
  StartupCarouselScreenRoute,
  type AnyRoute,
  type RouteObserver,
} from './app_router.ts';

import type { Book, StoryRecorder } from './route_values.ts';
import { Timer } from '../platform/timer.ts';

// Routes only pass these along; their text forms are all that shows.
const book = { id: 'fox', toString: () => 'Book{id: fox}' } as unknown as Book;
const recorder = { toString: () => 'StoryRecorder{fox 3}' } as unknown as StoryRecorder;

/**
 * Names run from the bottom of the stack to the top, so the last one is the screen showing.
 */
function names(router: AppRouter): string[] {
  return router.stack.map((entry) => entry.route.routeName);
}

function observedRouter(): { router: AppRouter; calls: string[] } {
  const router = new AppRouter();
  const calls: string[] = [];
  // Each event becomes one line of text, so a single comparison covers its kind, its routes and
  // its order. A route with nothing beneath it is recorded as "over undefined".
  const observer: RouteObserver = {
    didPush: (route, previous) => calls.push(`push ${route.routeName} over ${previous?.routeName}`),
    didPop: (route, previous) => calls.push(`pop ${route.routeName} to ${previous?.routeName}`),
    didReplace: (route, old) => calls.push(`replace ${old.routeName} by ${route.routeName}`),
    didRemove: (route) => calls.push(`remove ${route.routeName}`),
  };
  router.addObserver(observer);
  return { router, calls };
}

describe('route table', () => {
  it.each<[AnyRoute, string, string]>([
    [new HomeScreenRoute(), '/home-screen', 'HomeScreenRoute'],
    [new RegisterScreenRoute(), '/register-screen', 'RegisterScreenRoute'],
    [new LoginScreenRoute(), '/login-screen', 'LoginScreenRoute'],
    [new ProfileScreenRoute(), '/profile-screen', 'ProfileScreenRoute'],
    [new BookCreditsScreenRoute({ book, bookVersion: '3' }), '/book-credits-screen', 'BookCreditsScreenRouteArgs{book: Book{id: fox}, bookVersion: 3, key: }'],
    [new BookInfoScreenRoute({ book }), '/book-info-screen', 'BookInfoScreenRouteArgs{book: Book{id: fox}}'],
    [
      new RecordingScreenRoute({ book, bookRecording: recorder, key: 'k1' }),
      '/recording-screen',
      'RecordingScreenRouteArgs{book: Book{id: fox}, bookRecording: StoryRecorder{fox 3}, key: k1}',
    ],
    [
      new RecordingDoneScreenRoute({ book, bookRecording: recorder }),
      '/recording-done-screen',
      'RecordingDoneScreenRouteArgs{book: Book{id: fox}, bookRecording: StoryRecorder{fox 3}, key: }',
    ],
    [new ReadStoryPageRoute({ book }), '/read-story-page', 'ReadStoryPageRouteArgs{book: Book{id: fox}, key: }'],
  ])('%s has its path and the text form of its arguments', (route, path, text) => {
    expect(route.path).toBe(path);
    // A route without arguments is compared by its name instead. Where a key is part of the text
    // but was not given, nothing follows "key: ".
    expect(route.args === undefined ? route.routeName : String(route.args)).toBe(text);
  });
});

describe('AppRouter', () => {
  it('push resolves with the result the route was closed with, and only then', async () => {
    const { router } = observedRouter();
    router.start(new HomeScreenRoute());
    let settled = false;
    const closed = router.push<string>(new ProfileScreenRoute()).then((result) => {
      settled = true;
      return result;
    });
    // Gives the callback above its turn: had the promise been resolved already, `settled` would be
    // true by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(router.pop('signed in')).toBe(true);
    await expect(closed).resolves.toBe('signed in');
    expect(names(router)).toEqual(['HomeScreenRoute']);
  });

  it('with a timer, the opener of a closed route goes on only when the timer runs it', async () => {
    // Callbacks are only collected here, so the test decides when the timer fires.
    const due: (() => void)[] = [];
    const timer = new (class extends Timer {
      after(_ms: number, run: () => void): () => void {
        due.push(run);
        return () => {};
      }
    })();
    const router = new AppRouter(timer);
    router.start(new HomeScreenRoute());
    let result: unknown = 'open';
    void router.replace(new ProfileScreenRoute());
    void router.push(new LoginScreenRoute()).then((closedWith) => (result = closedWith));
    router.pop('back');
    await Promise.resolve();
    // Two routes have closed, the home screen by the replacement and the login screen by the pop,
    // and each queued one callback. The stack has already changed while the opener still waits.
    expect([result, due.length, names(router)]).toEqual(['open', 2, ['ProfileScreenRoute']]);
    for (const run of due) run();
    // Running the callbacks resolves the promise, but its `then` needs one more turn before
    // `result` changes.
    await Promise.resolve();
    expect(result).toBe('back');
  });

  it('navigating from login to registration and back leaves one login screen', () => {
    const { router, calls } = observedRouter();
    router.start(new HomeScreenRoute());
    void router.push(new ProfileScreenRoute());
    void router.push(new LoginScreenRoute());
    router.navigate(new RegisterScreenRoute());
    // A login screen is already on the stack, below the registration. It is taken off together
    // with what covers it, and a new one is pushed over the profile, instead of the old one being
    // uncovered.
    router.navigate(new LoginScreenRoute());
    expect(names(router)).toEqual(['HomeScreenRoute', 'ProfileScreenRoute', 'LoginScreenRoute']);
    expect(calls.slice(-3)).toEqual(['remove RegisterScreenRoute', 'remove LoginScreenRoute', 'push LoginScreenRoute over ProfileScreenRoute']);
  });

  it('navigate closes the awaited routes it takes off the stack', async () => {
    const { router } = observedRouter();
    router.start(new HomeScreenRoute());
    const profileClosed = router.push(new ProfileScreenRoute());
    // The target is the route already on top, and still the old entry is closed and a new one
    // opened. Whoever awaited the old one gets undefined instead of waiting for good.
    router.navigate(new ProfileScreenRoute());
    await expect(profileClosed).resolves.toBeUndefined();
    expect(names(router)).toEqual(['HomeScreenRoute', 'ProfileScreenRoute']);
  });

  it('replace puts the new route in place of the top one', async () => {
    const { router, calls } = observedRouter();
    router.start(new HomeScreenRoute());
    const recordingClosed = router.push(new RecordingScreenRoute({ book, bookRecording: recorder }));
    void router.replace(new RecordingDoneScreenRoute({ book, bookRecording: recorder }));
    // Being replaced counts as being closed without a result, so the opener goes on with
    // undefined.
    await expect(recordingClosed).resolves.toBeUndefined();
    expect(names(router)).toEqual(['HomeScreenRoute', 'RecordingDoneScreenRoute']);
    expect(calls.at(-1)).toBe('replace RecordingScreenRoute by RecordingDoneScreenRoute');
  });

  it('popUntilFirst closes every route above the first, uncovering only the first', () => {
    const { router, calls } = observedRouter();
    router.start(new HomeScreenRoute());
    void router.push(new ProfileScreenRoute());
    void router.push(new LoginScreenRoute());
    router.navigate(new RegisterScreenRoute());
    // Drops the events of the set-up, so that the list below holds only what `popUntilFirst`
    // causes.
    calls.length = 0;
    router.popUntilFirst();
    expect(names(router)).toEqual(['HomeScreenRoute']);
    // The upper two routes are reported as removed, since what lies beneath them is never shown.
    // Only the last closing is a pop, because it uncovers the home screen.
    expect(calls).toEqual(['remove RegisterScreenRoute', 'remove LoginScreenRoute', 'pop ProfileScreenRoute to HomeScreenRoute']);
  });

  it('replaceAll leaves only the new route, so going back cannot return to the onboarding', () => {
    const { router, calls } = observedRouter();
    router.start(new StartupCarouselScreenRoute());
    calls.length = 0;
    router.replaceAll(new HomeScreenRoute());
    expect(names(router)).toEqual(['HomeScreenRoute']);
    // The old route goes before the new one comes, so the push finds an empty stack and has no
    // previous route to name.
    expect(calls).toEqual(['remove StartupCarouselScreenRoute', 'push HomeScreenRoute over undefined']);
    // Shows that the home screen now counts as the first route: going back stops there.
    void router.push(new ProfileScreenRoute());
    router.popUntilFirst();
    expect(names(router)).toEqual(['HomeScreenRoute']);
  });

  it('never closes the first route', () => {
    const { router } = observedRouter();
    router.start(new HomeScreenRoute());
    expect(router.pop()).toBe(false);
    // The refusal holds for both ways of taking off the top route, and each reports it by
    // returning false.
    expect(router.removeLast()).toBe(false);
    router.popUntilFirst();
    expect(names(router)).toEqual(['HomeScreenRoute']);
  });

  it('a back action asks the top screen, which may refuse', async () => {
    const { router } = observedRouter();
    router.start(new HomeScreenRoute());
    void router.push(new ReadStoryPageRoute({ book }));
    let playing = true;
    // The handler reads `playing` at each back action, so the same handler refuses the first and
    // lets the second through.
    router.addBackHandler(router.top!, () => !playing);
    await expect(router.maybePop()).resolves.toBe(false);
    expect(names(router)).toEqual(['HomeScreenRoute', 'ReadStoryPageRoute']);
    playing = false;
    await expect(router.maybePop()).resolves.toBe(true);
    expect(names(router)).toEqual(['HomeScreenRoute']);
  });

  it('a back action closes an open dialog before it reaches the screen', async () => {
    const { router } = observedRouter();
    router.start(new HomeScreenRoute());
    void router.push(new ProfileScreenRoute());
    let dialogOpen = true;
    // Consumes the first back action only: it clears the flag, so the next call returns false and
    // the action goes on to the screen.
    router.addBackInterceptor(() => {
      const consumed = dialogOpen;
      dialogOpen = false;
      return consumed;
    });
    // True means that the back action was handled, not that a route was closed: the stack below is
    // unchanged.
    await expect(router.maybePop()).resolves.toBe(true);
    expect(names(router)).toEqual(['HomeScreenRoute', 'ProfileScreenRoute']);
    await router.maybePop();
    expect(names(router)).toEqual(['HomeScreenRoute']);
  });

  it('a failing observer neither blocks nor undoes the navigation', () => {
    const router = new AppRouter();
    router.addObserver({
      didPush: () => {
        throw new Error('observer down');
      },
    });
    // Kept so that the `finally` block can put it back even if the router throws; otherwise later
    // tests would run with a silent console.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      router.start(new HomeScreenRoute());
      void router.push(new ProfileScreenRoute());
    } finally {
      console.error = quiet;
    }
    // The observer threw on its push calls, yet both routes are on the stack in order.
    expect(names(router)).toEqual(['HomeScreenRoute', 'ProfileScreenRoute']);
  });
});
