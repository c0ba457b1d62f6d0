import * as Linking from 'expo-linking';

import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

class LinkingUrlOpener implements UrlOpener {
  async openUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No app is registered for the address, or the user cancelled the chooser.
      return false;
    }
  }
}

export function createUrlOpener(): UrlOpener {
  return new LinkingUrlOpener();
}
