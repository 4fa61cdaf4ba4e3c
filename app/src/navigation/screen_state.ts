import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { AppServices } from '../services/app_services.ts';
import { ViewState } from '../utils/view_state.ts';

/** A screen's load state, made only by its three named constructors. */
export class BaseState {
  private constructor(
    readonly isLoading: boolean,
    readonly isErrored: boolean,
  ) {}

  static loading(): BaseState {
    return new BaseState(true, false);
  }

  static ok(): BaseState {
    return new BaseState(false, false);
  }

  static errored(): BaseState {
    return new BaseState(false, true);
  }

  toString(): string {
    return this.isLoading ? 'BaseState.loading' : this.isErrored ? 'BaseState.errored' : 'BaseState.ok';
  }
}

export const screenLoadFailureReason = 'Unable to load data for the screen';

/**
 * The state object behind a screen's view: a plain class the view renders from. A screen starts
 * loading, loads its data once when it is first shown, and then shows its content or the error page.
 * Subclasses supply `loadData()`, which sets `state` to `BaseState.ok()` with the data it loaded.
 */
/** What every screen's frame uses: the crash reporter for a failed load, the network for trying again. */
export type ScreenFrameServices = Pick<AppServices, 'crashReporter' | 'network'>;

export abstract class ScreenBaseState extends ViewState {
  state: BaseState = BaseState.loading();
  /** The crash reporter that a failed load goes to. */
  crashReporter: CrashReporter;
  private readonly network: AppServices['network'];

  private started = false;
  private shown = false;
  private stopWatchingNetwork: (() => void) | null = null;

  constructor(frame: ScreenFrameServices) {
    super();
    this.crashReporter = frame.crashReporter;
    this.network = frame.network;
  }

  abstract loadData(): Promise<void>;

  /** Whether the screen is still shown; a closed screen is never redrawn. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Called by the view when the screen is first shown: starts the first load without waiting for it. */
  start(): void {
    this.shown = true;
    if (this.stopWatchingNetwork === null) {
      // An installed app has no reload button: the error page tries again once the network is back.
      this.stopWatchingNetwork = this.network.onChange((online) => {
        if (online) void this.retry();
      });
    }
    if (this.started) return;
    this.started = true;
    void this.refreshData();
  }

  /** Called by the view when the screen goes away for good. */
  dispose(): void {
    this.shown = false;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    this.unsubscribeAll();
  }

  /** From the error page ("Try again", or the network back): shows the loading view and loads again. */
  async retry(): Promise<void> {
    if (!this.state.isErrored || !this.shown) return;
    this.setState(() => {
      this.state = BaseState.loading();
    });
    await this.refreshData();
  }

  /**
   * Loads the data again. The old content stays visible meanwhile (the state does not go back to
   * loading); a failure is reported and turns the screen into the error page, if it is still shown.
   */
  async refreshData(): Promise<void> {
    try {
      await this.loadData();
    } catch (error) {
      try {
        await this.crashReporter.recordError(error, undefined, screenLoadFailureReason);
      } catch (reportError) {
        console.error('The crash report of a failed screen load could not be sent', reportError);
      }
      if (this.mounted) {
        this.setState(() => {
          this.state = BaseState.errored();
        });
      }
    }
  }

  /** A screen that is no longer shown is never redrawn. */
  protected override get redrawsOnChange(): boolean {
    return this.shown;
  }
}
