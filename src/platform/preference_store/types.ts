/**
 * The small key-value store outside the boxes. The background push handler runs
 * without the app's boxes, so this is the one store it may write.
 */
export interface PreferenceStore {
  /** The list stored under `key`; null when missing or not a list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Lists are kept as JSON text; anything else under the key reads as missing. */
export function decodeStringList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter((item): item is string => typeof item === 'string');
  } catch {
    return null;
  }
}
