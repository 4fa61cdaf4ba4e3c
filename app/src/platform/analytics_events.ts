import { Analytics, type EventParameters } from './analytics.ts';

/** Parameters whose values the event catalogue gives as integers; every other value is a text. */
const integerParameters = new Set(['took_ms']);

export const eventVersion = '1';

/**
 * The parameters as sent: integers stay integers (rounded, since a duration measured in fractions of
 * a millisecond is still reported whole) and every other value becomes its text.
 */
export function composeParameters(parameters: Readonly<Record<string, string | number | boolean>>): Record<string, string | number> {
  const composed: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(parameters)) {
    if (integerParameters.has(key)) {
      const number = Number(value);
      if (!Number.isFinite(number)) throw new Error(`The event parameter ${key} must be a number, not "${value}"`);
      composed[key] = Math.round(number);
    } else {
      composed[key] = String(value);
    }
  }
  return composed;
}

/**
 * Sends one of the app's own usage events: it carries "event_version" = "1" before its own
 * parameters. It resolves once the event is delivered or kept for later; a press that must not wait
 * for that sends with `logUsageEventInBackground`.
 */
export async function logUsageEvent(name: string, parameters: Readonly<Record<string, string | number | boolean>> = {}, analytics: Analytics): Promise<void> {
  const composed: EventParameters = { event_version: eventVersion, ...composeParameters(parameters) };
  await analytics.logEvent(name, composed);
}

/**
 * Sends one of the app's own usage events without holding up its caller. Delivery waits for the
 * events before it and for the network, and no press may wait for that; a failure is only logged.
 */
export function logUsageEventInBackground(name: string, parameters: Readonly<Record<string, string | number | boolean>>, analytics: Analytics): void {
  logUsageEvent(name, parameters, analytics).catch((error: unknown) => console.warn(`The usage event ${name} was not sent`, error));
}

/** The standard "select_content" event: exactly its two parameters, no "event_version". */
export function logSelectContent(contentType: string, itemId: string, analytics: Analytics): Promise<void> {
  return analytics.logEvent('select_content', { content_type: contentType, item_id: itemId });
}

/** The standard "share" event: exactly its three parameters, no "event_version". */
export function logShare(contentType: string, itemId: string, method = '', analytics: Analytics): Promise<void> {
  return analytics.logEvent('share', { content_type: contentType, item_id: itemId, method });
}
