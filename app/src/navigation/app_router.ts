import type { ComponentType } from 'react';
import type { AnyRoute, RouteName, RoutesByName } from './routes.ts';
import { ListenerSet } from '../utils/listener_set.ts';
import type { Timer } from '../platform/timer.ts';

export * from './routes.ts';

/** Props every screen view receives: the route it was opened with, arguments included. */
export interface ScreenProps<R extends AnyRoute = AnyRoute> {
  route: R;
}

/** Which view each route shows. */
export type RouteTable = { readonly [N in RouteName]: ComponentType<ScreenProps<RoutesByName[N]>> };

/**
 * Answers whether the screen may be left by a back action (the browser's back gesture, key or
 * button, or the app bar's back arrow). A screen refuses while leaving would lose work in progress.
 */
export type BackHandler = () => boolean | Promise<boolean>;

/** Told about every change of the stack; `previousRoute` is the route below (or, on pop, the one now on top). */
export interface RouteObserver {
  didPush?(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
  didPop?(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
  didReplace?(newRoute: AnyRoute, oldRoute: AnyRoute): void;
  /** A route closed without ever becoming visible again on its way out (closed under another). */
  didRemove?(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
}

let nextEntryId = 1;

/** One route on the stack: the page that shows it, and the promise its opener may be waiting on. */
export class RouteEntry {
  readonly id = nextEntryId++;
  readonly backHandlers = new Set<BackHandler>();
  readonly closed: Promise<unknown>;
  private resolveClosed!: (result: unknown) => void;
  private isOpen = true;

  constructor(readonly route: AnyRoute) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** `later` runs the opener's continuation; see `AppRouter`. */
  close(result: unknown, later: (run: () => void) => void = (run) => run()): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    later(() => this.resolveClosed(result));
  }
}

/**
 * The app's own page stack. Screens open one another through it with typed routes; the view layer
 * draws the stack (see app_router_view.tsx) and the browser history mirrors it (browser_history.ts).
 */
export class AppRouter {
  /**
   * With a timer, the opener of a closed route goes on in a task of its own: what it does next
   * (most often loading its screen again) is then not part of the press that closed the route,
   * which also draws the next screen.
   */
  constructor(private readonly timer?: Timer) {}

  private table: RouteTable | undefined;
  private entries: readonly RouteEntry[] = [];
  private readonly observers = new Set<RouteObserver>();
  private readonly listeners = new ListenerSet();
  private readonly backInterceptors = new Set<() => boolean>();

  setRouteTable(table: RouteTable): void {
    this.table = table;
  }

  get routeTable(): RouteTable {
    if (!this.table) throw new Error('The router was given no route table');
    return this.table;
  }

  /** The stack, bottom first. A new array after every change, so it also serves as the view's snapshot. */
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get current(): AnyRoute | undefined {
    return this.top?.route;
  }

  /** Shows the first route of this run; the stack must be empty. */
  start(initialRoute: AnyRoute): void {
    if (this.entries.length > 0) throw new Error('The router has already started');
    const entry = new RouteEntry(initialRoute);
    this.setEntries([entry]);
    this.notify((observer) => observer.didPush?.(initialRoute, undefined));
  }

  /** Opens `route` on top; resolves with the result it was closed with once it closes. */
  push<T = unknown>(route: AnyRoute): Promise<T | undefined> {
    const previous = this.current;
    const entry = new RouteEntry(route);
    this.setEntries([...this.entries, entry]);
    this.notify((observer) => observer.didPush?.(route, previous));
    return entry.closed as Promise<T | undefined>;
  }

  /**
   * Opens `route`, first closing a route of the same name already on the stack together with every
   * route above it, so the stack never holds that screen twice.
   */
  navigate(route: AnyRoute): void {
    const index = this.entries.findIndex((entry) => entry.route.routeName === route.routeName);
    if (index < 0) {
      void this.push(route);
      return;
    }
    const removed = this.entries.slice(index).reverse();
    const kept = this.entries.slice(0, index);
    const entry = new RouteEntry(route);
    this.setEntries([...kept, entry]);
    const below = kept[kept.length - 1]?.route;
    for (const closed of removed) {
      closed.close(undefined, this.later);
      this.notify((observer) => observer.didRemove?.(closed.route, below));
    }
    this.notify((observer) => observer.didPush?.(route, below));
  }

  /** Closes the top route and opens `route` in its place; resolves when the new route closes. */
  replace<T = unknown>(route: AnyRoute): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    const entry = new RouteEntry(route);
    this.setEntries([...this.entries.slice(0, -1), entry]);
    old.close(undefined, this.later);
    this.notify((observer) => observer.didReplace?.(route, old.route));
    return entry.closed as Promise<T | undefined>;
  }

  /**
   * Closes every route and opens `route` as the only one: for a hand-over after which nothing
   * before should be reachable by going back (the onboarding handing over to the home screen).
   */
  replaceAll(route: AnyRoute): void {
    const closing = [...this.entries].reverse();
    const entry = new RouteEntry(route);
    this.setEntries([entry]);
    for (const closed of closing) {
      closed.close(undefined, this.later);
      this.notify((observer) => observer.didRemove?.(closed.route, undefined));
    }
    this.notify((observer) => observer.didPush?.(route, undefined));
  }

  /**
   * Closes the top route with `result`. The first route is never closed: there would be nothing
   * left to show. Answers whether a route was closed.
   */
  pop(result?: unknown): boolean {
    if (this.entries.length < 2) return false;
    const closing = this.entries[this.entries.length - 1];
    this.setEntries(this.entries.slice(0, -1));
    closing.close(result, this.later);
    const uncovered = this.current;
    this.notify((observer) => observer.didPop?.(closing.route, uncovered));
    return true;
  }

  /** Closes the top route with no result. */
  removeLast(): boolean {
    return this.pop();
  }

  /** Closes every route above the first one; only the first becomes visible again. */
  popUntilFirst(): void {
    if (this.entries.length < 2) return;
    const first = this.entries[0];
    const closing = this.entries.slice(1).reverse();
    this.setEntries([first]);
    closing.forEach((entry, index) => {
      entry.close(undefined, this.later);
      const last = index === closing.length - 1;
      this.notify((observer) => (last ? observer.didPop?.(entry.route, first.route) : observer.didRemove?.(entry.route, first.route)));
    });
  }

  /**
   * A back action: closes an open dialog if there is one, else asks the top screen's back handlers
   * and closes the top route only when all of them agree. Answers whether anything was closed.
   */
  async maybePop(): Promise<boolean> {
    for (const intercept of [...this.backInterceptors].reverse()) {
      if (intercept()) return true;
    }
    const entry = this.top;
    if (!entry || this.entries.length < 2) return false;
    for (const handler of [...entry.backHandlers]) {
      if (!(await handler())) return false;
    }
    // The screen may have closed itself while its handler ran.
    if (this.top !== entry) return false;
    return this.pop();
  }

  /** Lets the screen of `entry` refuse back actions; returns the function that removes the handler. */
  addBackHandler(entry: RouteEntry, handler: BackHandler): () => void {
    entry.backHandlers.add(handler);
    return () => entry.backHandlers.delete(handler);
  }

  /** A back action goes to `intercept` first; it answers true when it consumed the action (an open dialog closing). */
  addBackInterceptor(intercept: () => boolean): () => void {
    this.backInterceptors.add(intercept);
    return () => this.backInterceptors.delete(intercept);
  }

  addObserver(observer: RouteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private readonly later = (run: () => void): void => {
    if (this.timer) this.timer.after(0, run);
    else run();
  };

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): readonly RouteEntry[] => this.entries;

  private setEntries(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    this.listeners.notify();
  }

  private notify(call: (observer: RouteObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        // An observer's failure must not undo or block the navigation that already happened.
        console.error('A route observer failed', error);
      }
    }
  }
}
