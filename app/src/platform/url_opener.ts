/** Opens web addresses outside the app (the browser's own tab or window). */
export abstract class UrlOpener {
  /** Answers whether the address was opened. Only http and https addresses are ever opened. */
  abstract openUrl(url: string): Promise<boolean>;
}

/** Whether `url` is a web address that may be opened: links can come from downloaded texts. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
