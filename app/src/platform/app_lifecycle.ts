/** Where the app stands: in the foreground (`resumed`) or not. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> | void;
}

/** Tells observers when the app goes to the background and comes back. */
export abstract class AppLifecycle {
  /** Observers stay registered until the returned function is called. */
  abstract addObserver(observer: AppLifecycleObserver): () => void;
}
