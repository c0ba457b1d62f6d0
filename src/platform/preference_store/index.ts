import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeStringList, type PreferenceStore } from './types';

export type { PreferenceStore } from './types';

// The same store on a phone (readable from the headless push context) and on the
// web (the page's local storage).
class AsyncPreferenceStore implements PreferenceStore {
  async getStringList(key: string): Promise<string[] | null> {
    return decodeStringList(await AsyncStorage.getItem(key));
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(values));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  }
}

export function createPreferenceStore(): PreferenceStore {
  return new AsyncPreferenceStore();
}
