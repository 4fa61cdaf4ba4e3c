import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, startTestServer, type TestServer } from '../test_support.ts';

let app: TestServer;
beforeAll(async () => {
  app = await startTestServer({ testEndpoints: true });
});
afterAll(() => app?.close());

describe('usage events', () => {
  it('stores names, parameters with their JSON types and times exactly, in arrival order per app instance', async () => {
    const first = [
      { name: 'screen_view', parameters: { screen_name: 'HomeScreenRoute' }, time: '2026-06-01T10:00:00.000Z' },
      { name: 'build_book_section_preview', parameters: { event_version: '1', book_id: 'b1', section_id: '7', took_ms: 1234 }, time: '2026-06-01T10:00:01.5+02:00' },
    ];
    const second = [{ name: 'select_content', parameters: { content_type: 'book', item_id: 'the-lost-lantern', flag: true, none: null }, time: '2026-06-01T10:00:02Z' }];
    expect((await postJson(`${app.url}/v1/events`, { appInstanceId: 'tablet-1', events: first })).status).toBe(204);
    expect((await postJson(`${app.url}/v1/events`, { appInstanceId: 'phone-2', events: [{ name: 'other', parameters: {}, time: '2026-06-01T10:00:00Z' }] })).status).toBe(204);
    expect((await postJson(`${app.url}/v1/events`, { appInstanceId: 'tablet-1', events: second })).status).toBe(204);

    const { body } = await getJson(`${app.url}/v1/test/events?appInstanceId=tablet-1`);
    expect(body).toEqual([...first, ...second].map((event) => ({ appInstanceId: 'tablet-1', ...event })));
    expect(typeof body[1].parameters.took_ms).toBe('number');
    expect((await getJson(`${app.url}/v1/test/events`)).body).toHaveLength(4);
  });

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
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const before = (await getJson(`${app.url}/v1/test/events`)).body.length;
    const response = await postJson(`${app.url}/v1/events`, body);
    expect([response.status, response.body.error.code]).toEqual([400, 'invalid-argument']);
    expect((await getJson(`${app.url}/v1/test/events`)).body).toHaveLength(before);
  });

  it('refuses bodies over the size limit with 413', async () => {
    const huge = { appInstanceId: 'a', events: [{ ...event, parameters: { text: 'x'.repeat(300 * 1024) } }] };
    expect((await postJson(`${app.url}/v1/events`, huge)).status).toBe(413);
  });
});

describe('crash reports', () => {
  it('stores error, stack, reason and fatal exactly', async () => {
    const report = { appInstanceId: 'tablet-1', error: 'Error: boom', stack: 'at load (home_screen.tsx:10)\nat run', reason: 'Unable to load data for the screen', fatal: false };
    expect((await postJson(`${app.url}/v1/crash-reports`, report)).status).toBe(204);
    expect((await getJson(`${app.url}/v1/test/crash-reports?appInstanceId=tablet-1`)).body).toEqual([report]);
  });

  it.each([
    ['no error text', { appInstanceId: 'a', stack: '', reason: '', fatal: false }],
    ['fatal as text', { appInstanceId: 'a', error: 'e', stack: '', reason: '', fatal: 'no' }],
    ['no app instance id', { error: 'e', stack: '', reason: '', fatal: false }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await postJson(`${app.url}/v1/crash-reports`, body)).status).toBe(400);
  });
});

describe('the read endpoints', () => {
  it('do not exist unless the test setting turns them on', async () => {
    const plain = await startTestServer();
    try {
      expect((await fetch(`${plain.url}/v1/test/events`)).status).toBe(404);
      expect((await fetch(`${plain.url}/v1/test/crash-reports`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
