/** A usage event's parameter values: texts, and integers where the event catalogue says so. */
export type EventParameters = Readonly<Record<string, string | number>>;

/** The analytics service. Every call is awaited by its sender. */
export abstract class Analytics {
  /** Logs one usage event exactly as given; `analytics_events.ts` composes the app's events. */
  abstract logEvent(name: string, parameters: EventParameters): Promise<void>;

  /** Logs that a screen became visible, named after its route. */
  abstract logScreenView(screenName: string): Promise<void>;
}
