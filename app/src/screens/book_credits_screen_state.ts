import type { Book } from '../entities/book/book.ts';
import { BaseState, ScreenBaseState, type ScreenFrameServices } from '../navigation/screen_state.ts';
import type { UrlOpener } from '../platform/url_opener.ts';

/** Only web pages and mail are opened from credits text that comes from the backend. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export class BookCreditsScreenState extends ScreenBaseState {
  override state = BaseState.loading();
  credits = '';

  constructor(
    readonly book: Book,
    readonly bookVersion: string,
    frame: ScreenFrameServices,
    private readonly opener: UrlOpener,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
  ) {
    super(frame);
  }

  async loadData(): Promise<void> {
    const credits = await this.book.creditsProvider.getBookCredits(this.book.id, this.bookVersion);
    this.setState(() => {
      this.credits = credits;
      this.state = BaseState.ok();
    });
  }

  async handleLinkTap(target: string | null | undefined): Promise<void> {
    if (!target) return;
    const url = URL.canParse(target) ? new URL(target) : null;
    // The opener answers whether it could open the address; it is asked only for web and mail links.
    if (url && openableSchemes.has(url.protocol) && (await this.opener.openUrl(url.href))) return;
    this.debugLog(`Could not launch ${target}`);
  }
}
