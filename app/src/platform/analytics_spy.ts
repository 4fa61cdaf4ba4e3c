import { Analytics, type EventParameters } from './analytics.ts';

export interface RecordedEvent {
  name: string;
  parameters: Record<string, string | number>;
}

/** Keeps events in memory, for tests of the code that sends them. Screen views appear as "screen_view". */
export class AnalyticsSpy extends Analytics {
  readonly events: RecordedEvent[] = [];

  async logEvent(name: string, parameters: EventParameters): Promise<void> {
    this.events.push({ name, parameters: { ...parameters } });
  }

  async logScreenView(screenName: string): Promise<void> {
    this.events.push({ name: 'screen_view', parameters: { screen_name: screenName } });
  }
}
