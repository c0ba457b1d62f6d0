import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

class SystemClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const done = await ExpoClipboard.setStringAsync(text);
    // The web implementation answers false when the browser refuses the write.
    if (done === false) throw new Error('The clipboard refused the text');
  }
}

export function createClipboard(): Clipboard {
  return new SystemClipboard();
}
