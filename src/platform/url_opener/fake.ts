import type { UrlOpener } from './types';

/** Records every address it is asked to open; `canOpen` decides the answer. */
export class FakeUrlOpener implements UrlOpener {
  readonly openedUrls: string[] = [];
  canOpen = true;

  async openUrl(url: string): Promise<boolean> {
    this.openedUrls.push(url);
    return this.canOpen;
  }
}
