import { isOpenableUrl, UrlOpener } from './url_opener.ts';

/** Opens addresses in a new browser tab, without giving the page there a handle on the app. */
export class BrowserUrlOpener extends UrlOpener {
  constructor(private readonly win: Window = window) {
    super();
  }

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    const opened = this.win.open(url, '_blank', 'noopener,noreferrer');
    // With "noopener" the browser hands back no window even when the tab opened.
    void opened;
    return true;
  }
}
