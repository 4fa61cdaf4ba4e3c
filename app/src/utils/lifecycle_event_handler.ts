import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle.ts';

/** Calls `resumeCallback` each time the app comes back to the foreground; every other change is ignored. */
export class LifecycleEventHandler implements AppLifecycleObserver {
  constructor(readonly resumeCallback: () => Promise<void>) {}

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') await this.resumeCallback();
  }

  /** Adds the handler to the app's lifecycle observers, for the rest of the run. */
  register(lifecycle: AppLifecycle): this {
    lifecycle.addObserver(this);
    return this;
  }
}
