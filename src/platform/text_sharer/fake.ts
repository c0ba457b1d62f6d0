import type { SharedText, TextSharer } from './types';

/** Keeps what was shared; `failNext` makes the next share reject. */
export class FakeTextSharer implements TextSharer {
  readonly shared: SharedText[] = [];
  failNext = false;
  /** Answer like the browser (a download) instead of a share sheet. */
  savesFiles = false;

  async shareText(shared: SharedText): Promise<{ savedAs: string | null }> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('sharing unavailable');
    }
    this.shared.push(shared);
    return { savedAs: this.savesFiles ? shared.fileName : null };
  }
}
