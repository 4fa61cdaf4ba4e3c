import { ListenerSet } from './listener_set.ts';

/**
 * A plain object a view draws from with `useViewState`: every change goes through `setState` (or
 * `redraw`, or `redrawUnhurried`), which redraws the subscribed views.
 */
export class ViewState {
  private readonly listeners = new ListenerSet();
  private version = 0;
  private urgentVersion = 0;

  /** Applies `change` and redraws the subscribed views, unless `redrawsOnChange` says they are gone. */
  setState(change?: () => void): void {
    change?.();
    this.redraw();
  }

  protected redraw(): void {
    if (!this.redrawsOnChange) return;
    this.version++;
    this.urgentVersion++;
    this.listeners.notify();
  }

  /**
   * For a change that answers no press (work going on by itself, such as its progress): the view
   * may draw it in slices, as a transition, when nothing on screen can be pressed in its old state.
   */
  protected redrawUnhurried(): void {
    if (!this.redrawsOnChange) return;
    this.version++;
    this.listeners.notify();
  }

  protected get redrawsOnChange(): boolean {
    return true;
  }

  protected unsubscribeAll(): void {
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Changes with every redraw; the view's external-store snapshot. */
  getSnapshot = (): number => this.version;

  /** Changes with every redraw but the unhurried ones. */
  getUrgentSnapshot = (): number => this.urgentVersion;
}
