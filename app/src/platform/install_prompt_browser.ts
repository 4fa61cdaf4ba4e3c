import { ListenerSet } from '../utils/listener_set.ts';
import { InstallPrompt, type InstallAnswer, type InstallWay } from './install_prompt.ts';

/** Chromium's event that says the app can be installed; its `prompt` opens the install dialog once. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: InstallAnswer }>;
}

/**
 * The browser's install support. Where `beforeinstallprompt` exists, the event is kept (and the
 * browser's own install bar held back) so the app can open the dialog when it makes its offer;
 * where it does not, a phone or tablet can still add the app by hand, which the app then explains.
 */
export class BrowserInstallPrompt extends InstallPrompt {
  private readonly changes = new ListenerSet();
  private deferred: BeforeInstallPromptEvent | null = null;
  private installed: boolean;

  constructor(private readonly win: Window = window) {
    super();
    this.installed = runsInstalled(win);
    win.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.deferred = event as BeforeInstallPromptEvent;
      this.changes.notify();
    });
    win.addEventListener('appinstalled', () => {
      this.deferred = null;
      this.installed = true;
      this.changes.notify();
    });
  }

  get way(): InstallWay {
    if (this.installed) return 'none';
    if (this.deferred) return 'prompt';
    // A browser with the event says by firing it whether the app can be installed now.
    if ('onbeforeinstallprompt' in this.win) return 'none';
    const navigator = this.win.navigator;
    const apple = /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
    if (apple) return 'shareSheet';
    return navigator.maxTouchPoints > 0 ? 'browserMenu' : 'none';
  }

  onChange(listener: () => void): () => void {
    return this.changes.add(listener);
  }

  async prompt(): Promise<InstallAnswer> {
    const event = this.deferred;
    if (!event) throw new Error(`The install dialog cannot be opened: the browser offers "${this.way}"`);
    // The event opens its dialog once; a new one comes if the browser offers installing again.
    this.deferred = null;
    this.changes.notify();
    await event.prompt();
    return (await event.userChoice).outcome;
  }
}

/** Started from the home screen (or Safari's "Add to Home Screen"), not in a browser tab. */
function runsInstalled(win: Window): boolean {
  const standalone = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || win.matchMedia('(display-mode: standalone)').matches;
}
