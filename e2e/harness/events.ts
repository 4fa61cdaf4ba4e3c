import type { Page } from 'playwright-core';

/** Where the app keeps its instance id in the browser's local storage. */
export const appInstanceIdKey = 'bramblewick.appInstanceId';

export interface ReceivedEvent {
  name: string;
  parameters: Record<string, string | number | boolean | null>;
}

export interface ReceivedCrashReport {
  error: string;
  stack: string;
  reason: string;
  fatal: boolean;
}

/** The app instance id of the app open in `page` (made on the app's first event). */
export async function appInstanceIdOf(page: Page): Promise<string> {
  const id = await page.evaluate((key) => window.localStorage.getItem(key), appInstanceIdKey);
  if (!id) throw new Error('The app in this page has sent nothing yet, so it has no app instance id');
  return id;
}

async function readTestEndpoint<T>(serverUrl: string, path: string, appInstanceId: string): Promise<T[]> {
  const response = await fetch(`${serverUrl}/v1/test/${path}?appInstanceId=${encodeURIComponent(appInstanceId)}`);
  if (!response.ok) throw new Error(`GET /v1/test/${path} answered ${response.status}: start the server with TEST_ENDPOINTS=1`);
  return (await response.json()) as T[];
}

/** Every usage event the backend received from the app in `page`, in order of arrival. */
export async function eventsOf(page: Page, serverUrl: string): Promise<ReceivedEvent[]> {
  const events = await readTestEndpoint<ReceivedEvent & Record<string, unknown>>(serverUrl, 'events', await appInstanceIdOf(page));
  return events.map(({ name, parameters }) => ({ name, parameters }));
}

/** The names of the events, with a screen view shown as "screen_view:RouteName" — handy for exact comparisons. */
export async function eventNamesOf(page: Page, serverUrl: string): Promise<string[]> {
  return (await eventsOf(page, serverUrl)).map((event) => (event.name === 'screen_view' ? `screen_view:${event.parameters.screen_name}` : event.name));
}

/** Every crash report the backend received from the app in `page`. */
export async function crashReportsOf(page: Page, serverUrl: string): Promise<ReceivedCrashReport[]> {
  const reports = await readTestEndpoint<ReceivedCrashReport & Record<string, unknown>>(serverUrl, 'crash-reports', await appInstanceIdOf(page));
  return reports.map(({ error, stack, reason, fatal }) => ({ error, stack, reason, fatal }));
}
