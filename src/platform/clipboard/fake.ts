import type { Clipboard } from './types';

/** Keeps what was copied in memory; `failNext` makes the next copy reject. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  copies = 0;
  failNext = false;

  async setText(text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('clipboard unavailable');
    }
    this.text = text;
    this.copies += 1;
  }
}
