import { decodeStringList, type PreferenceStore } from './types';

/** In-memory preference store; values are kept as the encoded text, as on a device. */
export class FakePreferenceStore implements PreferenceStore {
  readonly texts = new Map<string, string>();

  constructor(initial: Record<string, readonly string[]> = {}) {
    for (const [key, values] of Object.entries(initial))
      this.texts.set(key, JSON.stringify(values));
  }

  /** Stores raw text under a key (to plant malformed values). */
  setRaw(key: string, text: string): void {
    this.texts.set(key, text);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return decodeStringList(this.texts.get(key) ?? null);
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.texts.set(key, JSON.stringify(values));
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }
}
