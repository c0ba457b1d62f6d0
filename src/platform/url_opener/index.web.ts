import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

/** A web address is opened in a new tab, so the app stays where it was in its own. */
export function openOnWeb(url: string, win: Pick<Window, 'open' | 'location'>): boolean {
  if (/^https?:/i.test(url)) {
    // With "noopener" the browser hands back no window even when it opened one.
    win.open(url, '_blank', 'noopener');
    return true;
  }
  // Mail and other handlers leave the page as it is.
  win.location.assign(url);
  return true;
}

class WindowUrlOpener implements UrlOpener {
  async openUrl(url: string): Promise<boolean> {
    try {
      return openOnWeb(url, window);
    } catch {
      return false;
    }
  }
}

export function createUrlOpener(): UrlOpener {
  return new WindowUrlOpener();
}
