import type { Book } from '../entities/book/book.ts';
import { BaseState, ScreenBaseState } from '../navigation/screen_state.ts';

/** The system's URL opener, as far as the credits need it. */
export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<unknown>;
}

/** Only web pages and mail are opened from credits text that comes from the backend. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export class BookCreditsScreen extends ScreenBaseState {
  override state = BaseState.loading();
  _credits = '';

  constructor(
    readonly book: Book,
    readonly bookVersion: string,
    private readonly opener: LinkOpener,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
  ) {
    super();
  }

  async loadData(): Promise<void> {
    const credits = await this.book.creditsProvider.getBookCredits(this.book.id, this.bookVersion);
    this.setState(() => {
      this._credits = credits;
      this.state = BaseState.ok();
    });
  }

  async _handleLinkTap(target: string | null | undefined): Promise<void> {
    if (!target) return;
    let url: URL | null = null;
    try {
      url = new URL(target);
    } catch {
      url = null;
    }
    if (url && openableSchemes.has(url.protocol) && (await this.opener.canLaunch(url.href))) {
      await this.opener.launch(url.href);
      return;
    }
    this.debugLog(`Could not launch ${target}`);
  }
}
