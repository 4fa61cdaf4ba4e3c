/*
 * Checks how a screen moves between loading, content and error page as loads succeed, fail,
 * overlap with closing or are tried again. A small test screen takes its loads from a scripted
 * queue, counts its redraws and sends failures to a spy. Deferred promises hold a load open so
 * that the state in between can be examined. `start()` does not wait for its load, so the tests
 * let pending promise work finish with a zero timeout, or poll, before they look.
 */
import { describe, expect, it } from 'vitest';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { AlwaysOnline, SwitchedNetworkStatus, type NetworkStatus } from '../platform/network_status.ts';
import { BaseState, ScreenBaseState } from './screen_state.ts';

class TestScreen extends ScreenBaseState {
  data: string | undefined;
  redraws = 0;
  constructor(
    private readonly loads: Array<() => Promise<string>>,
    network: NetworkStatus = new AlwaysOnline(),
  ) {
    super({ crashReporter: new CrashReporterSpy(), network });
    this.subscribe(() => this.redraws++);
  }
  get reports() {
    return (this.crashReporter as CrashReporterSpy).reports;
  }
  async loadData(): Promise<void> {
    // A load uses up one scripted function. One load too many throws, which `refreshData` turns
    // into an extra report and the error page, so it does not pass unnoticed.
    const next = this.loads.shift();
    if (!next) throw new Error('no more loads');
    const data = await next();
    // Data and state change inside one `setState`, so a successful load counts as a single redraw.
    this.setState(() => {
      this.data = data;
      this.state = BaseState.ok();
    });
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('BaseState', () => {
  it.each([
    [BaseState.loading(), true, false],
    [BaseState.ok(), false, false],
    [BaseState.errored(), false, true],
  ])('%s', (state, isLoading, isErrored) => {
    expect([state.isLoading, state.isErrored]).toEqual([isLoading, isErrored]);
  });
});

describe('ScreenBaseState', () => {
  it('starts loading and shows the content once the load succeeds', async () => {
    const load = deferred<string>();
    const screen = new TestScreen([() => load.promise]);
    expect(screen.state.isLoading).toBe(true);
    screen.start();
    load.resolve('books');
    // A timer callback runs after the promise callbacks already queued, so the load and the state
    // change that follows it are done by then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(screen.state).toEqual(BaseState.ok());
    expect(screen.data).toBe('books');
    expect(screen.redraws).toBe(1);
  });

  it('a failing load is reported and shows the error page; a later refresh that succeeds shows the content', async () => {
    const screen = new TestScreen([() => Promise.reject(new Error('backend down')), async () => 'books']);
    screen.start();
    await new Promise((resolve) => setTimeout(resolve));
    expect(screen.state.isErrored).toBe(true);
    expect(screen.reports).toEqual([expect.objectContaining({ error: 'Error: backend down', reason: 'Unable to load data for the screen', fatal: false })]);
    await screen.refreshData();
    expect(screen.state).toEqual(BaseState.ok());
    expect(screen.data).toBe('books');
  });

  it('a refresh keeps the old content visible while it loads', async () => {
    const second = deferred<string>();
    const screen = new TestScreen([async () => 'old', () => second.promise]);
    screen.start();
    await new Promise((resolve) => setTimeout(resolve));
    const refreshing = screen.refreshData();
    // Unlike `retry()`, a direct refresh does not go back to loading, so the old content is still
    // there while the second load hangs.
    expect(screen.state).toEqual(BaseState.ok());
    expect(screen.data).toBe('old');
    second.resolve('new');
    await refreshing;
    expect(screen.data).toBe('new');
  });

  it('a screen closed before its load finished is not redrawn, even when the load fails', async () => {
    const load = deferred<string>();
    const screen = new TestScreen([() => load.promise]);
    screen.start();
    // Closing comes before the failure. The report is still made, but the state stays at loading,
    // because `refreshData` checks `mounted` before switching to the error page.
    screen.dispose();
    load.reject(new Error('too late'));
    await new Promise((resolve) => setTimeout(resolve));
    expect(screen.redraws).toBe(0);
    expect(screen.state.isLoading).toBe(true);
    expect(screen.reports).toHaveLength(1);
  });

  it('loads only once however often the view starts it', async () => {
    let loads = 0;
    const screen = new TestScreen([async () => `load ${++loads}`, async () => `load ${++loads}`]);
    screen.start();
    screen.start();
    await new Promise((resolve) => setTimeout(resolve));
    expect(loads).toBe(1);
  });
});

describe('the error page trying again', () => {
  it('loads again on "Try again" and when the network returns, showing the loading view meanwhile; never while loaded', async () => {
    // Starts offline. The first scripted load fails on start, the second on the manual retry, and
    // the third waits until the network returns.
    const network = new SwitchedNetworkStatus(false);
    const second = deferred<string>();
    const screen = new TestScreen(
      [() => Promise.reject(new TypeError('Failed to fetch')), () => Promise.reject(new TypeError('Failed to fetch')), () => second.promise],
      network,
    );
    screen.start();
    // The error page must be reached first, since `retry()` returns at once in any other state.
    await expect.poll(() => screen.state.isErrored).toBe(true);
    await screen.retry();
    expect(screen.state.isErrored).toBe(true);

    network.set(true);
    // The network listener's `retry()` switches to loading before its first await, so the change
    // is visible right after `set`.
    expect(screen.state.isLoading).toBe(true);
    second.resolve('back');
    await expect.poll(() => screen.data).toBe('back');
    expect(screen.state).toEqual(BaseState.ok());
    // With content shown, neither the returning network nor a manual retry may load. Another load
    // would find the script empty and add a third report to the two expected below.
    network.set(false);
    network.set(true);
    await screen.retry();
    expect(screen.data).toBe('back');
    expect(screen.reports).toHaveLength(2);
    screen.dispose();
  });
});
