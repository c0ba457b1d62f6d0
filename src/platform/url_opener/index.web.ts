import * as Linking from 'expo-linking';

import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

class WebUrlOpener implements UrlOpener {
  async openUrl(url: string): Promise<boolean> {
    try {
      // A mailto address hands over to the mail client without leaving the page.
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

export function createUrlOpener(): UrlOpener {
  return new WebUrlOpener();
}
