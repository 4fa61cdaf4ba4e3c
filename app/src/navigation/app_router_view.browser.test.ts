// The router's views in Chromium: pages drawn from the stack, a page that fails to draw, and the
// browser's back action going through the top screen's back handling.
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { AppServicesProvider } from '../services/app_services_context.tsx';
import { testAppServices } from '../services/app_services_test_support.ts';
import { AppRouter, HomeScreenRoute, LoginScreenRoute, ProfileScreenRoute, routeNames, type RouteTable, type ScreenProps } from './app_router.ts';
import { AppRouterView, useBackHandler } from './app_router_view.tsx';
import { mirrorRouterInBrowserHistory } from './browser_history.ts';
import { placeholderScreen } from '../screens/test_support/placeholder_screen.tsx';
import { ViewState } from '../utils/view_state.ts';
import { useViewState } from '../utils/use_view_state.ts';

/**
 * Made anew by `beforeEach` for each test; `mount` and the checks read these shared variables
 * instead of taking them as arguments.
 */
let root: Root;
let host: HTMLElement;
let reporter: CrashReporterSpy;
/**
 * Starts as a function that does nothing, so `afterEach` can call it after tests that never mirror
 * the router.
 */
let stopMirroring: () => void = () => {};

/**
 * Covers each name in `routeNames`, putting a placeholder where `screens` has no entry, so
 * `tableWith({})` is a table of placeholders alone. The cast is needed because
 * `Object.fromEntries` loses the link between a route name and its screen's props.
 */
function tableWith(screens: Partial<Record<string, (props: ScreenProps) => ReactElement>>): RouteTable {
  return Object.fromEntries(routeNames.map((name) => [name, screens[name] ?? placeholderScreen(name)])) as unknown as RouteTable;
}

/**
 * `flushSync` finishes the first draw before this returns, so a test may query the page right
 * after it. Set the route table first: drawing a page reads `router.routeTable`, which throws
 * without one.
 */
function mount(router: AppRouter): void {
  flushSync(() =>
    root.render(
      createElement(AppServicesProvider, { services: testAppServices({ crashReporter: reporter }), children: createElement(AppRouterView, { router }) }),
    ),
  );
}

/**
 * Stack changes are drawn as transitions and history moves arrive as later events, so tests poll
 * for the outcome instead of checking at once. `what` only names the wait in the failure message.
 */
const until = (check: () => boolean, what: string) => expect.poll(check, { message: `waiting for ${what}` }).toBe(true);

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  reporter = new CrashReporterSpy();
});

// Mirroring stops first, so a late `popstate` cannot reach the router of a finished test.
afterEach(() => {
  stopMirroring();
  root.unmount();
  host.remove();
});

describe('AppRouterView', () => {
  it('shows only the top page; pages below stay mounted but out of reach', async () => {
    const router = new AppRouter();
    router.setRouteTable(tableWith({}));
    router.start(new HomeScreenRoute());
    mount(router);
    // Not awaited: the promise from `push` resolves only when the pushed route closes, so awaiting
    // it here would hang the test.
    void router.push(new ProfileScreenRoute());
    await until(() => host.querySelectorAll('[data-route]').length === 2, 'two pages');
    // Pages are drawn in stack order, bottom first, so the first element is the home page.
    const [home, profile] = [...host.querySelectorAll<HTMLElement>('[data-route]')];
    expect([home.dataset.top, profile.dataset.top]).toEqual(['false', 'true']);
    expect(home.inert).toBe(true);
    expect(profile.inert).toBe(false);
  });

  it('a page keeps its scroll position while another is on top of it', async () => {
    // Taller than the page's box, so the page element itself can scroll; without overflow the
    // browser would clamp `scrollTop` to 0.
    const TallHome = () => createElement('div', { style: { height: '5000px' } }, 'a long library');
    const router = new AppRouter();
    router.setRouteTable(tableWith({ HomeScreenRoute: TallHome }));
    router.start(new HomeScreenRoute());
    mount(router);
    // Looked up once on purpose. Were the page mounted again instead of kept, this element would
    // be detached and never turn back into the top page, and the wait below would time out.
    const home = host.querySelector<HTMLElement>('[data-route="HomeScreenRoute"]')!;
    home.scrollTop = 1200;
    void router.push(new ProfileScreenRoute());
    await until(() => home.dataset.top === 'false', 'the home page under the profile');
    router.pop();
    await until(() => home.dataset.top === 'true', 'the home page on top again');
    expect(home.scrollTop).toBe(1200);
  });

  it('a page that throws while drawing shows the error page and is reported; the others go on', async () => {
    const router = new AppRouter();
    router.setRouteTable(
      tableWith({
        ProfileScreenRoute: () => {
          throw new Error('The profile could not draw');
        },
      }),
    );
    router.start(new HomeScreenRoute());
    mount(router);
    // React logs errors that a boundary catches, so the expected failure would clutter the output.
    // The `finally` restores the console even when the wait times out.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      void router.push(new ProfileScreenRoute());
      // The report is sent from `componentDidCatch`, which runs once the error page is in the DOM,
      // so its text can be checked below without another wait.
      await until(() => reporter.reports.length > 0, 'a crash report');
    } finally {
      console.error = quiet;
    }
    const profile = host.querySelector('[data-route="ProfileScreenRoute"]')!;
    expect(profile.textContent).toContain('Oops');
    expect(profile.textContent).toContain('Sorry, something went wrong!');
    expect(reporter.reports[0]).toMatchObject({ error: 'Error: The profile could not draw', fatal: false });
    expect(reporter.reports[0].reason).toMatch(/^while rendering/);
    router.pop();
    await until(() => host.querySelector('[data-route="HomeScreenRoute"]')?.getAttribute('data-top') === 'true', 'the home page on top');
  });
});

describe('redrawing the pages', () => {
  class Counter extends ViewState {
    count = 0;
    bump(): void {
      this.setState(() => {
        this.count += 1;
      });
    }
    /**
     * Changes the field directly and then asks for the redraw, so the new count is readable before
     * it is drawn.
     */
    bumpUnhurried(): void {
      this.count += 1;
      this.redrawUnhurried();
    }
  }

  it('draws a change on the page on top at once, and on a page under it, or an unhurried one, later as a transition', async () => {
    const counters: Record<string, Counter> = { HomeScreenRoute: new Counter(), ProfileScreenRoute: new Counter() };
    // Serves both routes and picks its counter by route name, so the two pages differ only in
    // their place in the stack.
    function CountingScreen({ route }: ScreenProps) {
      const counter = counters[route.routeName];
      useViewState(counter);
      return createElement('p', null, `count ${counter.count}`);
    }
    const router = new AppRouter();
    router.setRouteTable(tableWith({ HomeScreenRoute: CountingScreen, ProfileScreenRoute: CountingScreen }));
    router.start(new HomeScreenRoute());
    mount(router);
    void router.push(new ProfileScreenRoute());
    const shown = (name: string) => host.querySelector(`[data-route="${name}"] p`)?.textContent;
    await until(
      () => host.querySelector('[data-route="ProfileScreenRoute"]')?.getAttribute('data-top') === 'true' && shown('ProfileScreenRoute') === 'count 0',
      'the profile on top',
    );

    // Both counters now hold 1, bumped in the same task; only the top page may show it after the
    // microtask below.
    counters.HomeScreenRoute.bump();
    counters.ProfileScreenRoute.bump();
    // A synchronous draw is done by the end of the microtasks queued before this one; a transition is not.
    await Promise.resolve();
    expect([shown('HomeScreenRoute'), shown('ProfileScreenRoute')]).toEqual(['count 0', 'count 1']);
    await until(() => shown('HomeScreenRoute') === 'count 1', 'the hidden home page drawn');

    router.pop();
    await until(() => host.querySelector('[data-route="HomeScreenRoute"]')?.getAttribute('data-top') === 'true', 'the home page on top');
    // The home counter goes from 1 to 2, this time on top, so the draw must be done within the
    // microtasks.
    counters.HomeScreenRoute.bump();
    await Promise.resolve();
    expect(shown('HomeScreenRoute')).toBe('count 2');

    // On top, an unhurried change waits for a transition, unless an urgent one comes with it.
    counters.HomeScreenRoute.bumpUnhurried();
    await Promise.resolve();
    expect(shown('HomeScreenRoute')).toBe('count 2');
    await until(() => shown('HomeScreenRoute') === 'count 3', 'the unhurried change drawn');
    // From 3, the two bumps make 5. The urgent draw reads the current field, so it shows the
    // unhurried change too.
    counters.HomeScreenRoute.bumpUnhurried();
    counters.HomeScreenRoute.bump();
    await Promise.resolve();
    expect(shown('HomeScreenRoute')).toBe('count 5');
  });
});

describe('the browser back action', () => {
  it("runs the top screen's back handling, which may refuse, and leaves the app only from the first route", async () => {
    let mayLeave = false;
    let backAsked = 0;
    // The handler reads `mayLeave` when it is asked, so the test can change the answer without
    // redrawing the screen.
    function GuardedLogin({ route }: ScreenProps) {
      useBackHandler(() => {
        backAsked += 1;
        return mayLeave;
      });
      return createElement('p', null, route.routeName);
    }
    const router = new AppRouter();
    router.setRouteTable(tableWith({ LoginScreenRoute: GuardedLogin }));
    router.start(new HomeScreenRoute());
    mount(router);
    // Called after `start`, so the app's own history entry gets the home screen's path.
    stopMirroring = mirrorRouterInBrowserHistory(router);
    void router.push(new LoginScreenRoute());
    await until(() => location.pathname === '/login-screen', 'the address of the login screen');
    // The screen's handler exists once it is drawn and its effects ran; a back before that leaves it unasked.
    await until(() => router.top?.backHandlers.size === 1, "the login screen's back handler");

    // Lands on the base entry. `onPopState` pushes the trap again and only then calls `maybePop`,
    // whose handler answers false, so both routes stay.
    history.back();
    await until(() => backAsked === 1, "the login screen's back handling asked");
    expect(router.stack.map((entry) => entry.route.routeName)).toEqual(['HomeScreenRoute', 'LoginScreenRoute']);
    // Refused: the trap entry is back in place for the next try.
    await until(() => (history.state as { bramblewick?: string } | null)?.bramblewick === 'trap', 'the trap entry');

    mayLeave = true;
    // The handler now agrees and the route is popped. With one route left, the mirror goes back
    // once more by itself to leave the trap, which happens later than the pop; hence the separate
    // waits for the stack and the base entry.
    history.back();
    await until(() => router.stack.length === 1, 'the login screen closing');
    await until(() => (history.state as { bramblewick?: string } | null)?.bramblewick === 'base', 'the base entry');
    expect(location.pathname).toBe('/home-screen');
  });
});
