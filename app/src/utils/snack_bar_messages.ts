import type { RouteObserver } from '../navigation/app_router.ts';
import { ListenerSet } from './listener_set.ts';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The app's one snack bar message, if any; the one `SnackBarHost` at the root draws it. The app has
 * one, in its services. `show` and `hide` are bound, so a state class may be handed one alone.
 */
export class SnackBar {
  private current: SnackBarMessage | undefined;
  private nextId = 1;
  private readonly listeners = new ListenerSet();

  /** Shows `text` at the bottom of the current screen with the action "dismiss"; a newer message replaces it. */
  show = (text: string): void => this.update({ id: this.nextId++, text });

  hide = (): void => this.update(undefined);

  /** A message belongs to the screen that showed it: any move to another screen takes it away. */
  readonly routeObserver: RouteObserver = {
    didPush: this.hide,
    didPop: this.hide,
    didReplace: this.hide,
  };

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): SnackBarMessage | undefined => this.current;

  private update(message: SnackBarMessage | undefined): void {
    this.current = message;
    this.listeners.notify();
  }
}
