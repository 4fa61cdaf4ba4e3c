import { Analytics, type EventParameters } from './analytics.ts';

/** Where the browser keeps the id that groups this app instance's events and reports at the backend. */
export const appInstanceIdKey = 'bramblewick.appInstanceId';

/** The app instance's id, made on first use and kept in `storage`. */
export function appInstanceId(storage: Storage): string {
  let id = storage.getItem(appInstanceIdKey);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(appInstanceIdKey, id);
  }
  return id;
}

const outboxLimit = 500;

/** The backend's own words for a refusal, when it gave any. */
async function refusalReason(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    return typeof body.error?.message === 'string' ? ` (${body.error.message})` : '';
  } catch {
    return '';
  }
}

/**
 * Posts JSON bodies to one backend sink, one at a time and in order, each stamped with this app
 * instance's id. A body that cannot be
 * delivered because the network or the backend is down is kept in `storage` and sent before the
 * next one, so an offline moment neither loses events nor fails the user's action. A body that the
 * backend refuses as malformed is an error of the sender's.
 */
export class BackendSink {
  private sending: Promise<unknown> = Promise.resolve();
  private open = true;

  /**
   * With `opens`, nothing is posted until it settles (the app's first screen is drawn, say): what
   * is sent before goes to the outbox at once, so it is kept even if the page closes, and the
   * outbox goes out, in order, when the sink opens. Its senders need not wait for that.
   */
  constructor(
    private readonly url: string,
    private readonly storage: Storage,
    private readonly outboxKey: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    opens?: Promise<void>,
  ) {
    if (!opens) return;
    this.open = false;
    const flush = () => {
      this.open = true;
      this.sending = this.sending.then(() => this.deliver(null)).catch(() => undefined);
    };
    opens.then(flush, flush);
  }

  send(fields: Record<string, unknown>): Promise<void> {
    const body = { appInstanceId: appInstanceId(this.storage), ...fields };
    if (!this.open) {
      this.writeOutbox([...this.readOutbox(), body]);
      return Promise.resolve();
    }
    const result = this.sending.then(() => this.deliver(body));
    this.sending = result.catch(() => undefined);
    return result;
  }

  /** Posts the outbox and then `body`, unless it is null. */
  private async deliver(body: unknown): Promise<void> {
    const pending = [...this.readOutbox(), ...(body === null ? [] : [body])];
    if (pending.length === 0) return;
    for (let index = 0; index < pending.length; index++) {
      let response: Response;
      try {
        response = await this.fetchImpl(this.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(pending[index]),
          keepalive: true,
        });
      } catch {
        this.writeOutbox(pending.slice(index));
        return;
      }
      if (response.status >= 500 || response.status === 429) {
        this.writeOutbox(pending.slice(index));
        return;
      }
      if (!response.ok) {
        const refusal = new Error(`The backend refused what was sent to ${this.url}: status ${response.status}${await refusalReason(response)}`);
        // A refused body is never sent again, so the developer log says why it was dropped. One
        // refused from the outbox does not hold back those behind it; the sender's own fails it.
        console.error(refusal.message);
        if (body !== null && index === pending.length - 1) {
          this.writeOutbox([]);
          throw refusal;
        }
      }
    }
    this.writeOutbox([]);
  }

  private readOutbox(): unknown[] {
    try {
      const stored = JSON.parse(this.storage.getItem(this.outboxKey) ?? '[]') as unknown;
      return Array.isArray(stored) ? stored : [];
    } catch {
      return [];
    }
  }

  private writeOutbox(bodies: unknown[]): void {
    if (bodies.length === 0) this.storage.removeItem(this.outboxKey);
    else this.storage.setItem(this.outboxKey, JSON.stringify(bodies.slice(-outboxLimit)));
  }
}

/** Usage events and screen views, posted to the backend's event sink. */
export class BackendAnalytics extends Analytics {
  private readonly sink: BackendSink;

  /** `opens`: see `BackendSink`. */
  constructor(backendBaseUrl: string, storage: Storage, fetchImpl?: typeof fetch, opens?: Promise<void>) {
    super();
    this.sink = new BackendSink(`${backendBaseUrl}/events`, storage, 'bramblewick.eventOutbox', fetchImpl, opens);
  }

  logEvent(name: string, parameters: EventParameters): Promise<void> {
    return this.sink.send({
      events: [{ name, parameters: { ...parameters }, time: new Date().toISOString() }],
    });
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName });
  }
}
