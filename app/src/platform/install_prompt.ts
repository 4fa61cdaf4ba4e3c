import { ListenerSet } from '../utils/listener_set.ts';

/**
 * How this browser lets the app be installed right now: with its own dialog (`prompt`); only by
 * hand, which the app can just explain, from the share sheet (`shareSheet`, Safari on iOS) or from
 * the browser's menu (`browserMenu`); or not at all (`none`: already installed, or nothing to offer).
 */
export type InstallWay = 'prompt' | 'shareSheet' | 'browserMenu' | 'none';

/** What the person answered in the browser's own install dialog. */
export type InstallAnswer = 'accepted' | 'dismissed';

/** The install port: whether and how the app can be installed, and the browser's own install dialog. */
export abstract class InstallPrompt {
  abstract get way(): InstallWay;
  /** Calls `listener` whenever `way` changes, until the returned function is called. */
  abstract onChange(listener: () => void): () => void;
  /**
   * Opens the browser's install dialog; only while `way` is `prompt`, and from a tap, since the
   * browser shows it only in answer to one. Afterwards the dialog cannot be opened again this run.
   */
  abstract prompt(): Promise<InstallAnswer>;
}

/** An install port set by hand, for tests of the app's own offer; `prompted` counts the dialogs opened. */
export class ManualInstallPrompt extends InstallPrompt {
  private readonly changes = new ListenerSet();
  prompted = 0;

  constructor(
    private current: InstallWay = 'none',
    private readonly answer: InstallAnswer = 'accepted',
  ) {
    super();
  }

  get way(): InstallWay {
    return this.current;
  }

  set(way: InstallWay): void {
    if (way === this.current) return;
    this.current = way;
    this.changes.notify();
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  async prompt(): Promise<InstallAnswer> {
    if (this.current !== 'prompt') throw new Error(`The install dialog cannot be opened: the browser offers "${this.current}"`);
    this.prompted++;
    this.set('none');
    return this.answer;
  }
}
