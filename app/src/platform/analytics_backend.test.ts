/*
 * Runs the analytics and crash report senders against a reference backend, started once for all
 * tests, so a real server decides what is accepted. Requests mostly pass through a wrapped fetch
 * that can be switched off to play offline and that keeps the accepted bodies. Storage is made
 * fresh in each test and holds the app instance id and the outbox of undelivered events. Two
 * senders sharing one storage therefore act like two starts of the app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './memory_storage.ts';
import { appInstanceIdKey, BackendAnalytics } from './analytics_backend.ts';
import { logUsageEvent } from './analytics_events.ts';
import { BackendCrashReporter } from './crash_reporter_backend.ts';
import { startReferenceBackend, type ReferenceBackend } from './node/reference_backend.ts';

/**
 * Assigned in `beforeAll`, so `baseUrl` may be read inside a test but not while the tests are
 * being declared.
 */
let backend: ReferenceBackend;
beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(async () => {
  // If starting the backend failed there is nothing to stop, and the `?.` keeps a second error
  // from covering the first.
  await backend?.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The real fetch, switched off while `online.value` is false, recording what reached the backend. */
function switchableFetch() {
  // An object and not a bare boolean, so that a test's later change to `value` is seen by the
  // fetch closure.
  const online = { value: true };
  const delivered: unknown[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // Real fetch also rejects with a `TypeError` when the network fails, whereas a refusal by the
    // server arrives as a normal response.
    if (!online.value) throw new TypeError('Failed to fetch');
    const response = await fetch(input, init);
    // Refused requests are left out, so `delivered` lists what the backend took, in the order its
    // answers came.
    if (response.ok) delivered.push(JSON.parse(String(init?.body)));
    return response;
  };
  return { online, delivered, fetchImpl };
}

describe('the backend sinks', () => {
  it('the backend accepts the events and reports as the app composes them', async () => {
    const storage = new MemoryStorage();
    const { delivered, fetchImpl } = switchableFetch();
    const analytics = new BackendAnalytics(backend.baseUrl, storage, fetchImpl);
    // Composing the event adds `event_version` and turns 41.2 into the integer 41, as the expected
    // body below shows.
    await logUsageEvent('build_book_section_preview', { book_id: 'fox', section_id: 'p1', took_ms: 41.2 }, analytics);
    await analytics.logScreenView('HomeScreenRoute');
    await new BackendCrashReporter(backend.baseUrl, storage, fetchImpl).recordError(new Error('disk full'), undefined, 'Unable to load data for the screen');
    // The analytics and the crash reporter share this storage, so both must send the same id.
    const id = storage.getItem(appInstanceIdKey);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(delivered).toEqual([
      {
        appInstanceId: id,
        events: [
          { name: 'build_book_section_preview', parameters: { event_version: '1', book_id: 'fox', section_id: 'p1', took_ms: 41 }, time: expect.any(String) },
        ],
      },
      { appInstanceId: id, events: [{ name: 'screen_view', parameters: { screen_name: 'HomeScreenRoute' }, time: expect.any(String) }] },
      { appInstanceId: id, error: 'Error: disk full', stack: expect.stringContaining('disk full'), reason: 'Unable to load data for the screen', fatal: false },
    ]);
  });

  it('events logged offline are kept and delivered first, in order, once the backend is reachable', async () => {
    const storage = new MemoryStorage();
    const { online, delivered, fetchImpl } = switchableFetch();
    const analytics = new BackendAnalytics(backend.baseUrl, storage, fetchImpl);
    online.value = false;
    // Resolves although the fetch fails: offline, the event goes to the outbox and its sender is
    // not told of an error.
    await analytics.logEvent('sign_out', { event_version: '1' });
    await analytics.logEvent('delete_account', { event_version: '1' });
    expect(delivered).toEqual([]);
    online.value = true;
    await analytics.logScreenView('ProfileScreenRoute');
    expect(delivered.map((body) => (body as { events: { name: string }[] }).events[0].name)).toEqual(['sign_out', 'delete_account', 'screen_view']);
    await analytics.logScreenView('HomeScreenRoute');
    // Three bodies were delivered before, so exactly one more shows that the outbox was emptied
    // and nothing was sent twice.
    expect(delivered).toHaveLength(4);
  });

  it('held until it opens, events are kept at once, their senders go on, and they go out in order when it opens', async () => {
    const storage = new MemoryStorage();
    const { online, delivered, fetchImpl } = switchableFetch();
    let open = () => {};
    // The executor runs at once, so `open` is already the real resolver by the time it is called
    // below.
    const opens = new Promise<void>((resolve) => (open = resolve));
    // One left from an earlier start, offline.
    online.value = false;
    // A separate sender on the same storage plays the earlier start; its event must leave before
    // those of the new sender.
    await new BackendAnalytics(backend.baseUrl, storage, fetchImpl).logEvent('sign_out', { event_version: '1' });
    online.value = true;
    const analytics = new BackendAnalytics(backend.baseUrl, storage, fetchImpl, opens);
    // These awaits finish while the gate is still closed. If a sender waited for `opens`, the test
    // would hang here, because `open()` comes later.
    await analytics.logScreenView('HomeScreenRoute');
    await analytics.logEvent('delete_account', { event_version: '1' });
    expect(delivered).toEqual([]);
    // A page closed now would leave them for the next start.
    expect((JSON.parse(storage.getItem('bramblewick.eventOutbox') ?? '[]') as unknown[]).length).toBe(3);
    open();
    await opens;
    // Waiting for this last view also covers the three kept events, since they have to go out
    // ahead of it.
    await analytics.logScreenView('ProfileScreenRoute');
    const names = delivered.map((body) => (body as { events: { name: string; parameters: { screen_name?: string } }[] }).events[0]);
    // Both screen views share one event name, so the screen name is used where there is one to
    // tell them apart.
    expect(names.map((event) => event.parameters.screen_name ?? event.name)).toEqual(['sign_out', 'HomeScreenRoute', 'delete_account', 'ProfileScreenRoute']);
    // An emptied outbox removes its key and does not leave an empty list behind.
    expect(storage.getItem('bramblewick.eventOutbox')).toBeNull();
  });

  it('a report refused as malformed fails its sender instead of being kept', async () => {
    const analytics = new BackendAnalytics(backend.baseUrl, new MemoryStorage());
    // At 101 characters the name is one over the backend's limit of 100. Sending it again could
    // not help, so the sender gets the error; the next event then goes through, which shows that
    // nothing was left blocking.
    await expect(analytics.logEvent('x'.repeat(101), {})).rejects.toThrow('status 400');
    await expect(analytics.logScreenView('HomeScreenRoute')).resolves.toBeUndefined();
  });

  it('a render crash with a long component stack is accepted: its reason stays short and the component stack travels with the stack', async () => {
    const { delivered, fetchImpl } = switchableFetch();
    const reporter = new BackendCrashReporter(backend.baseUrl, new MemoryStorage(), fetchImpl);
    const componentStack = Array.from({ length: 120 }, (_, depth) => `\n    at Component${depth} (http://127.0.0.1/assets/index.js:1:${depth})`).join('');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await reporter.recordUiError({
      error: new Error('Maximum update depth exceeded'),
      context: 'while rendering',
      information: [`Component stack:${componentStack}`],
    });
    // Guards the test data: with a short component stack the test would pass without showing
    // anything about long ones.
    expect(componentStack.length).toBeGreaterThan(5000);
    expect(delivered).toEqual([
      expect.objectContaining({
        error: 'Error: Maximum update depth exceeded',
        reason: 'while rendering',
        stack: expect.stringContaining(`Component stack:${componentStack}`),
      }),
    ]);
    // The error's own message and frames must come first, with the component stack after them.
    expect((delivered[0] as { stack: string }).stack).toMatch(/^Error: Maximum update depth exceeded\n\s+at /);
  });

  it('texts longer than the backend takes are cut, never refused', async () => {
    const { delivered, fetchImpl } = switchableFetch();
    const reporter = new BackendCrashReporter(backend.baseUrl, new MemoryStorage(), fetchImpl);
    await reporter.recordError(new Error('e'.repeat(20_000)), 's'.repeat(70_000), `r${'😮'.repeat(600)}`);
    const [report] = delivered as { error: string; stack: string; reason: string }[];
    // The reason starts as 1 + 600 × 2 = 1201 UTF-16 units. The cut keeps 'r', 496 whole emoji and
    // the 6 units of ' [cut]', so 1 + 992 + 6 = 999; an odd length is right here, as one more unit
    // would split an emoji.
    expect([report.error.length, report.stack.length, report.reason.length]).toEqual([16 * 1024, 64 * 1024, 999]);
    // With the `u` flag the pattern matches whole emoji, so half of a surrogate pair before the
    // mark would fail.
    expect(report.reason).toMatch(/^r(😮)+ \[cut\]$/u);
  });

  it("a refused report is logged with the backend's reason; one refused from the outbox does not hold back the rest", async () => {
    const storage = new MemoryStorage();
    const { online, delivered, fetchImpl } = switchableFetch();
    const analytics = new BackendAnalytics(backend.baseUrl, storage, fetchImpl);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    online.value = false;
    // Offline, nobody has judged the name yet, so this call resolves and the bad event waits in
    // the outbox. Its sender is long gone when the refusal comes, which is why that goes to the
    // console.
    await analytics.logEvent('x'.repeat(101), {});
    online.value = true;
    await analytics.logScreenView('HomeScreenRoute');
    expect(delivered.map((body) => (body as { events: { name: string }[] }).events[0].name)).toEqual(['screen_view']);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/refused what was sent to .*\/events: status 400 \(events\[0\]\.name must be a text of 1 to 100 characters\)/),
    );
  });

  it('reports carry no e-mail address or token', async () => {
    const storage = new MemoryStorage();
    const { delivered, fetchImpl } = switchableFetch();
    const error = new Error('Sign-in of anna.b@example.org failed with Bearer eyJhbGciOi.eyJzdWIiOiIxIn0.c2ln');
    await new BackendCrashReporter(backend.baseUrl, storage, fetchImpl).recordError(error, undefined, 'for mum@example.com');
    // Searches the whole body, because the message can also be repeated in the stack and the
    // reason carries an address of its own.
    const sent = JSON.stringify(delivered);
    expect(sent).not.toMatch(/example\.(org|com)|eyJ/);
    // The words around the replaced parts must survive, so the report still tells what failed.
    expect(sent).toContain('Sign-in of [e-mail] failed with Bearer [token]');
  });
});
