import { ListenerSet } from '../utils/listener_set.ts';
import { Analytics, type EventParameters } from './analytics.ts';

/** The usage events that mark a family's first real use of the app: a book read to its end, an audiobook mixed. */
export const milestoneEvents: ReadonlySet<string> = new Set(['close_story_read', 'mix_audiobook']);

/**
 * Whether a milestone of use was reached in this run. The app's usage events already say when a
 * book was read to its end or an audiobook mixed, so the analytics the app sends through is
 * watched, and no screen needs to tell anything more.
 */
export class UsageMilestones {
  private readonly reachedListeners = new ListenerSet();
  private reachedNow = false;

  get reached(): boolean {
    return this.reachedNow;
  }

  /** Calls `listener` at each milestone, until the returned function is called. */
  onReached(listener: () => void): () => void {
    return this.reachedListeners.add(listener);
  }

  /** The analytics to send through: every call goes to `inner` as it is, and milestones are noted. */
  watch(inner: Analytics): Analytics {
    return new MilestoneWatchingAnalytics(inner, () => {
      this.reachedNow = true;
      this.reachedListeners.notify();
    });
  }
}

class MilestoneWatchingAnalytics extends Analytics {
  constructor(
    private readonly inner: Analytics,
    private readonly noteMilestone: () => void,
  ) {
    super();
  }

  logEvent(name: string, parameters: EventParameters): Promise<void> {
    // Noted before the event is sent, since sending can fail or wait (offline) and the use happened.
    if (milestoneEvents.has(name)) this.noteMilestone();
    return this.inner.logEvent(name, parameters);
  }

  logScreenView(screenName: string): Promise<void> {
    return this.inner.logScreenView(screenName);
  }
}
