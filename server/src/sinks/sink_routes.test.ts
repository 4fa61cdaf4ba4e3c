/*
 * Drives the event and crash report sinks over HTTP and reads the stored rows back through the
 * test endpoints. The first two groups share one server, so rows stored by one test are still
 * there for the next. The flood and retention groups start their own servers with an injected
 * clock, which lets them cross rate windows and retention days without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestServer, type TestServer } from '../server_test_support.ts';

let app: TestServer;
beforeAll(async () => {
  app = await startTestServer({ testEndpoints: true });
});
afterAll(() => app?.close());

describe('usage events', () => {
  it('stores names, parameters with their JSON types and times exactly, in arrival order per app instance', async () => {
    const first = [
      { name: 'screen_view', parameters: { screen_name: 'HomeScreenRoute' }, time: '2026-06-01T10:00:00.000Z' },
      {
        name: 'build_book_section_preview',
        parameters: { event_version: '1', book_id: 'b1', section_id: '7', took_ms: 1234 },
        time: '2026-06-01T10:00:01.5+02:00',
      },
    ];
    const second = [
      { name: 'select_content', parameters: { content_type: 'book', item_id: 'the-lost-lantern', flag: true, none: null }, time: '2026-06-01T10:00:02Z' },
    ];
    expect((await postJson(`${app.url}/v1/events`, { appInstanceId: 'tablet-1', events: first })).status).toBe(204);
    // A post from another instance lands between the two tablet batches, so the filtered read must
    // leave it out and still keep the tablet's events in order.
    expect(
      (await postJson(`${app.url}/v1/events`, { appInstanceId: 'phone-2', events: [{ name: 'other', parameters: {}, time: '2026-06-01T10:00:00Z' }] })).status,
    ).toBe(204);
    expect((await postJson(`${app.url}/v1/events`, { appInstanceId: 'tablet-1', events: second })).status).toBe(204);

    const { body } = await getJson(`${app.url}/v1/test/events?appInstanceId=tablet-1`);
    // The read endpoint returns a flat list of events, each carrying its appInstanceId, rather
    // than the batches that were posted. Times are compared as text, so '10:00:01.5+02:00' must
    // not come back converted to UTC.
    expect(body).toEqual([...first, ...second].map((event) => ({ appInstanceId: 'tablet-1', ...event })));
    expect(typeof body[1].parameters.took_ms).toBe('number');
    // Without the filter all instances are returned: 2 + 1 + 1 events. The count holds because no
    // earlier test has stored events on this server.
    expect((await getJson(`${app.url}/v1/test/events`)).body).toHaveLength(4);
  });

  // A valid event that the cases below spoil in one respect each, so a refusal can be put down to
  // that one change.
  const event = { name: 'e', parameters: {}, time: '2026-06-01T10:00:00Z' };
  it.each([
    ['no app instance id', { events: [event] }],
    ['an empty app instance id', { appInstanceId: '', events: [event] }],
    ['events that are not a list', { appInstanceId: 'a', events: event }],
    ['an event without a name', { appInstanceId: 'a', events: [{ ...event, name: '' }] }],
    ['a nested parameter value', { appInstanceId: 'a', events: [{ ...event, parameters: { x: { y: 1 } } }] }],
    ['parameters that are a list', { appInstanceId: 'a', events: [{ ...event, parameters: [1] }] }],
    ['a time that is not ISO', { appInstanceId: 'a', events: [{ ...event, time: 'yesterday' }] }],
    ['more than 100 events', { appInstanceId: 'a', events: Array.from({ length: 101 }, () => event) }],
    ['a day that does not exist', { appInstanceId: 'a', events: [{ ...event, time: '2026-02-30T10:00:00Z' }] }],
    ['29 February of a common year', { appInstanceId: 'a', events: [{ ...event, time: '2026-02-29T10:00:00Z' }] }],
    ['hour 24', { appInstanceId: 'a', events: [{ ...event, time: '2026-06-01T24:00:00Z' }] }],
    ['a time without its offset', { appInstanceId: 'a', events: [{ ...event, time: '2026-06-01T10:00:00' }] }],
    ['minus zero', '{"appInstanceId":"a","events":[{"name":"e","parameters":{"n":-0},"time":"2026-06-01T10:00:00Z"}]}'],
    ['an integer past 2^53', { appInstanceId: 'a', events: [{ ...event, parameters: { n: 2 ** 60 } }] }],
    ['a lone surrogate in a value', { appInstanceId: 'a', events: [{ ...event, parameters: { text: 'a\ud800b' } }] }],
    ['a lone surrogate in a key', { appInstanceId: 'a', events: [{ ...event, parameters: { ['k\udc00']: 1 } }] }],
    ['a lone surrogate in the name', { appInstanceId: 'a', events: [{ ...event, name: '\udbff' }] }],
    ['a lone surrogate in the app instance id', { appInstanceId: 'a\ud800', events: [event] }],
    ['a number as the name', { appInstanceId: 'a', events: [{ ...event, name: 7 }] }],
    ['a key the event does not have', { appInstanceId: 'a', events: [{ ...event, extra: 1 }] }],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    // The shared server already holds events from earlier tests, so the check compares counts
    // before and after instead of expecting an empty list.
    const before = (await getJson(`${app.url}/v1/test/events`)).body.length;
    // A text is sent as it stands, for what JSON.stringify would not write.
    const response =
      typeof body === 'string'
        ? await getJson(`${app.url}/v1/events`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        : await postJson(`${app.url}/v1/events`, body);
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-argument']);
    expect((await getJson(`${app.url}/v1/test/events`)).body).toHaveLength(before);
  });

  it('keeps leap days, fractions, far offsets, emoji and tiny numbers exactly as sent', async () => {
    // The values sit at the edges of exactness: 2 ** 53 - 1 is the largest safe integer, 2028 is a
    // leap year, and nine fraction digits are more than a Date can hold, so a time passed through
    // Date would come back changed.
    const events = [{ name: 'leap', parameters: { small: 1.5e-7, big: 2 ** 53 - 1, text: 'Bär 🐻 ｆｕｌｌ' }, time: '2028-02-29T23:59:59.123456789-11:30' }];
    expect((await postJson(`${app.url}/v1/events`, { appInstanceId: 'exact', events })).status).toBe(204);
    expect((await getJson(`${app.url}/v1/test/events?appInstanceId=exact`)).body).toEqual([{ appInstanceId: 'exact', ...events[0] }]);
  });

  it('says which field is wrong', async () => {
    // The first event is valid and the second is not, so the message has to carry the zero-based
    // index 1.
    const { body } = await postJson(`${app.url}/v1/events`, { appInstanceId: 'a', events: [event, { ...event, time: '2026-02-30T10:00:00Z' }] });
    expect(body.error.message).toBe('events[1].time must be an ISO date-time that exists, with its offset');
  });

  it('refuses bodies over the size limit with 413', async () => {
    const huge = { appInstanceId: 'a', events: [{ ...event, parameters: { text: 'x'.repeat(300 * 1024) } }] };
    expect((await postJson(`${app.url}/v1/events`, huge)).status).toBe(413);
  });
});

describe('crash reports', () => {
  it('stores error, stack, reason and fatal exactly', async () => {
    const report = {
      appInstanceId: 'tablet-1',
      error: 'Error: boom',
      stack: 'at load (home_screen.tsx:10)\nat run',
      reason: 'Unable to load data for the screen',
      fatal: false,
    };
    expect((await postJson(`${app.url}/v1/crash-reports`, report)).status).toBe(204);
    expect((await getJson(`${app.url}/v1/test/crash-reports?appInstanceId=tablet-1`)).body).toEqual([report]);
  });

  // Only the error text and the app instance id are shown to be required; the flood tests below
  // send reports without stack, reason or fatal and get 204.
  it.each([
    ['no error text', { appInstanceId: 'a', stack: '', reason: '', fatal: false }],
    ['fatal as text', { appInstanceId: 'a', error: 'e', stack: '', reason: '', fatal: 'no' }],
    ['no app instance id', { error: 'e', stack: '', reason: '', fatal: false }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await postJson(`${app.url}/v1/crash-reports`, body)).status).toBe(400);
  });
});

describe('under a flood', () => {
  // The server reads this variable through now, so time stands still until a test moves it. Both
  // tests of the group share it and only move it forwards.
  let clock = Date.parse('2026-06-01T10:00:00Z');
  let flooded: TestServer;
  beforeAll(async () => {
    flooded = await startTestServer(
      { testEndpoints: true, eventRequestsPerMinute: 40, crashReportRequestsPerMinute: 2, eventsMaxBytes: 64 * 1024 },
      { now: () => new Date(clock) },
    );
  });
  afterAll(() => flooded?.close());
  // A batch holds 20 × 900 = 18000 characters of text, so four of them (72000) exceed the
  // 65536-byte cap and older events must go long before the 40 allowed requests are used up. The
  // names carry batch and position, which shows which events survived.
  const batch = (index: number) => ({
    appInstanceId: 'flood',
    events: Array.from({ length: 20 }, (_, n) => ({ name: `e${index}-${n}`, parameters: { text: 'x'.repeat(900) }, time: '2026-06-01T10:00:00Z' })),
  });

  it('answers one address 429 with Retry-After past its allowance, keeps within the size cap by dropping the oldest, and lets it go on a minute later', async () => {
    const statuses: number[] = [];
    let refused: Awaited<ReturnType<typeof postJson>> | null = null;
    for (let index = 0; index < 45; index++) {
      const answer = await postJson(`${flooded.url}/v1/events`, batch(index));
      statuses.push(answer.status);
      // Keeps the first refusal only; its headers are checked below.
      if (answer.status === 429) refused ??= answer;
    }
    // The clock has not moved, so all 45 posts fall into one window: indexes 0 to 39 are accepted
    // and 40 to 44 refused.
    expect(statuses.filter((status) => status === 204)).toHaveLength(40);
    expect(statuses.slice(40)).toEqual([429, 429, 429, 429, 429]);
    // The wait is the full 60 seconds because no time has passed since the window began.
    expect([refused!.body.error.code, Number(refused!.headers.get('retry-after'))]).toEqual(['too-many-requests', 60]);

    const stored = (await getJson(`${flooded.url}/v1/test/events`)).body as Array<{ name: string }>;
    const storedBytes = stored.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0);
    expect(storedBytes).toBeLessThanOrEqual(64 * 1024);
    // Batch 39 is the last one accepted and 19 its last event, so the newest event must survive
    // while the very first is gone.
    expect(stored.at(-1)!.name).toBe('e39-19');
    expect(stored.some((entry) => entry.name === 'e0-0')).toBe(false);

    // Other sinks and other addresses keep their own allowance.
    expect((await postJson(`${flooded.url}/v1/crash-reports`, { appInstanceId: 'flood', error: 'e' })).status).toBe(204);
    clock += 60_000;
    expect((await postJson(`${flooded.url}/v1/events`, batch(99))).status).toBe(204);
  });

  it('limits crash reports on their own', async () => {
    // The test before has already sent a crash report; moving the clock on a minute keeps it from
    // counting against the allowance of two.
    clock += 60_000;
    const statuses = [];
    for (let index = 0; index < 3; index++) statuses.push((await postJson(`${flooded.url}/v1/crash-reports`, { appInstanceId: 'flood', error: 'e' })).status);
    expect(statuses).toEqual([204, 204, 429]);
  });
});

describe('retention', () => {
  it('deletes events and reports older than the retention days, at start and then hourly', async () => {
    let clock = Date.parse('2026-06-01T10:00:00Z');
    const first = await startTestServer({ testEndpoints: true, eventRetentionDays: 30 }, { now: () => new Date(clock) });
    // Every event carries the same time of its own, so the outcome can only depend on when the
    // server received it.
    const post = (server: TestServer, name: string) =>
      postJson(`${server.url}/v1/events`, { appInstanceId: 'kept', events: [{ name, parameters: {}, time: '2026-06-01T10:00:00Z' }] });
    await post(first, 'old');
    await postJson(`${first.url}/v1/crash-reports`, { appInstanceId: 'kept', error: 'old' });
    clock += 20 * 24 * 3600_000;
    await post(first, 'recent');
    // The second server opens the same data folder, so the first must have let go of it.
    await first.server.close();

    // It is now day 31: the rows from day 0 are past the 30 days, while 'recent', received on day
    // 20, is 11 days old.
    clock += 11 * 24 * 3600_000;
    const later = await startTestServer({ dataFolder: first.settings.dataFolder, testEndpoints: true, eventRetentionDays: 30 }, { now: () => new Date(clock) });
    try {
      expect((await getJson(`${later.url}/v1/test/events`)).body.map((entry: { name: string }) => entry.name)).toEqual(['recent']);
      expect((await getJson(`${later.url}/v1/test/crash-reports`)).body).toEqual([]);
    } finally {
      await later.close();
    }
  });
});

describe('the read endpoints', () => {
  it('do not exist unless the test setting turns them on', async () => {
    // Started without overrides, so testEndpoints is not turned on here as it is for the other
    // servers in these tests.
    const plain = await startTestServer();
    try {
      expect((await fetch(`${plain.url}/v1/test/events`)).status).toBe(404);
      expect((await fetch(`${plain.url}/v1/test/crash-reports`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
