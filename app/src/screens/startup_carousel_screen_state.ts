// The first-run carousel: the welcome slide where the terms are accepted, then the three feature
// slides, then the library.

import { ViewState } from '../utils/view_state.ts';

export const welcomeSlide = 'accept-terms';
export const featureSlides = ['read-aloud', 'recording', 'listening'] as const;
export type SlideName = typeof welcomeSlide | (typeof featureSlides)[number];

export interface CarouselController {
  /** Moves to the next slide; settles once the move has finished. */
  scrollNext(): Promise<void>;
}

export interface TermsSettings {
  termsAcceptedDateTime: Date | null;
}

export interface OnboardingPorts<S extends TermsSettings> {
  readSettings(): Promise<S>;
  /** Stores the settings; the onboarding does not wait for the write to reach the disk. */
  storeSettings(settings: S): void;
  logEvent(name: string, parameters?: Record<string, string>): Promise<void>;
  openHome(): void;
  now?: () => Date;
}

export class StartupCarouselScreenState<S extends TermsSettings = TermsSettings> extends ViewState {
  carouselController: CarouselController | null = null;
  currentIndex = 0;
  slides: SlideName[] = [welcomeSlide];
  private readonly featureSlides: readonly SlideName[] = featureSlides;
  showNavigation = false;

  /** Presses run one after another, so a quick second "next" moves on from where the first ended. */
  private presses: Promise<void> = Promise.resolve();
  private completed = false;

  constructor(private readonly ports: OnboardingPorts<S>) {
    super();
  }

  get isLastSlide(): boolean {
    return this.currentIndex + 1 === this.slides.length;
  }

  /** The carousel reports every page change, from a swipe as well as from "next". */
  onPageChanged(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.redraw();
  }

  async handleContinue(): Promise<void> {
    await this.once(() => this.continue());
  }

  async handleNextPage(): Promise<void> {
    await this.once(() => this.nextPage());
  }

  private once(press: () => Promise<void>): Promise<void> {
    const run = this.presses.then(press);
    this.presses = run.catch(() => undefined);
    return run;
  }

  private async continue(): Promise<void> {
    // A second tap of "Continue" finds the terms accepted already.
    if (this.showNavigation) return;
    // A failed read leaves the welcome slide as it was: nothing is accepted without a record.
    const settings = await this.ports.readSettings();
    if (settings.termsAcceptedDateTime === null) {
      settings.termsAcceptedDateTime = (this.ports.now ?? (() => new Date()))();
      this.ports.storeSettings(settings);
    }
    await this.ports.logEvent('accept_terms_and_policies');
    this.showNavigation = true;
    this.slides = [...this.featureSlides];
    this.currentIndex = 0;
    this.redraw();
  }

  private async nextPage(): Promise<void> {
    if (this.isLastSlide) {
      if (this.completed) return;
      this.completed = true;
      await this.ports.logEvent('onboarding_complete');
      this.ports.openHome();
      return;
    }
    if (!this.carouselController) throw new Error('The carousel is not shown yet');
    await this.carouselController.scrollNext();
    await this.ports.logEvent('onboarding_next_page', { page: this.slides[this.currentIndex] });
  }
}
