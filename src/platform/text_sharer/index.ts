import { Share } from 'react-native';

import type { SharedText, TextSharer } from './types';

export type { TextSharer } from './types';

class ShareSheet implements TextSharer {
  async shareText({ title, text }: SharedText): Promise<{ savedAs: string | null }> {
    // Whether the person picked a target or closed the sheet is theirs to decide.
    await Share.share({ title, message: text }, { dialogTitle: title, subject: title });
    return { savedAs: null };
  }
}

export function createTextSharer(): TextSharer {
  return new ShareSheet();
}
