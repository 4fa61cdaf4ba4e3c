import type { InstallAnswer, InstallPrompt, InstallWay } from '../../platform/install_prompt.ts';
import type { RouteName } from '../../navigation/routes.ts';
import { ViewState } from '../../utils/view_state.ts';

/** The part of the user settings record that remembers the offer. */
export interface InstallOfferSettings {
  installOfferShown: boolean | null;
}

export interface InstallOfferServices {
  installPrompt: InstallPrompt;
  milestones: { readonly reached: boolean; onReached(listener: () => void): () => void };
  settings: { get(): Promise<InstallOfferSettings>; put(settings: InstallOfferSettings): Promise<void> };
  /** The app's router: the offer is made only while the screen that holds it is the one on top. */
  router: { readonly current: { readonly routeName: RouteName } | undefined; subscribe(listener: () => void): () => void };
}

/**
 * The offer to install the app, made once per installation: after the family's first book read to
 * its end or first audiobook mixed, on the screen that holds it (never over reading or recording),
 * and only where the browser can install the app. Once shown it is remembered, whatever the answer;
 * it stays until answered or the app is closed.
 */
export class InstallOfferState extends ViewState {
  private shownBefore: boolean | null = null;
  private shownNow = false;
  private answered = false;

  constructor(
    private readonly services: InstallOfferServices,
    private readonly screenName: RouteName,
  ) {
    super();
  }

  /** Starts watching for the moment to offer; returns the function that stops it. */
  start(): () => void {
    const consider = () => this.consider();
    const stops = [this.services.installPrompt.onChange(consider), this.services.milestones.onReached(consider), this.services.router.subscribe(consider)];
    this.services.settings.get().then(
      (settings) => {
        this.shownBefore = settings.installOfferShown === true;
        this.consider();
      },
      (error: unknown) => console.warn('The install offer could not read the user settings', error),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** How the offer installs: the browser's dialog, or a hint where the person adds the app by hand. */
  get way(): InstallWay {
    return this.services.installPrompt.way;
  }

  get visible(): boolean {
    return this.shownNow && !this.answered && this.way !== 'none';
  }

  /** "Install": opens the browser's own dialog; the offer goes whatever is answered there. */
  install(): Promise<InstallAnswer | undefined> {
    if (!this.visible || this.way !== 'prompt') return Promise.resolve(undefined);
    this.setState(() => (this.answered = true));
    return this.services.installPrompt.prompt();
  }

  /** "Not now", or "OK" under a hint. */
  dismiss(): void {
    if (this.visible) this.setState(() => (this.answered = true));
  }

  private consider(): void {
    if (this.shownNow) {
      // An app installed meanwhile, from the browser's menu say, takes the offer away.
      this.redraw();
      return;
    }
    if (this.shownBefore !== false || !this.services.milestones.reached || this.way === 'none') return;
    if (this.services.router.current?.routeName !== this.screenName) return;
    this.setState(() => (this.shownNow = true));
    void this.remember().catch((error: unknown) => console.warn('The user settings could not store that the install offer was shown', error));
  }

  private async remember(): Promise<void> {
    const settings = await this.services.settings.get();
    settings.installOfferShown = true;
    await this.services.settings.put(settings);
  }
}
