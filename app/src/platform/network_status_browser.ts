/*
 * Reads the browser's connection state on demand and turns its two window events into one boolean
 * callback.
 */
import { NetworkStatus } from './network_status.ts';

/** The browser's `navigator.onLine` and its `online` and `offline` events. */
export class BrowserNetworkStatus extends NetworkStatus {
  constructor(private readonly win: Window = window) {
    super();
  }

  get online(): boolean {
    return this.win.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Each subscription keeps its own two handlers, because removeEventListener needs the same
    // function objects that were added.
    const onOnline = () => listener(true);
    const onOffline = () => listener(false);
    this.win.addEventListener('online', onOnline);
    this.win.addEventListener('offline', onOffline);
    return () => {
      this.win.removeEventListener('online', onOnline);
      this.win.removeEventListener('offline', onOffline);
    };
  }
}
