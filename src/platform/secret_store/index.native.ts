import * as SecureStore from 'expo-secure-store';

import type { SecretKey, SecretStore, TokenBox } from './types';

// Namespaced so the entries are recognisable among the app's keystore items.
const storageKey = (key: SecretKey): string => `movira.${key}`;

// Readable while the phone is locked: background uploads during a trip need the token.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

class DeviceSecretStore implements SecretStore {
  readonly keepsTokensInAuthBox = false;

  async get(key: SecretKey): Promise<string | null> {
    return SecureStore.getItemAsync(storageKey(key), options);
  }

  async set(key: SecretKey, value: string): Promise<void> {
    await SecureStore.setItemAsync(storageKey(key), value, options);
  }

  async delete(key: SecretKey): Promise<void> {
    await SecureStore.deleteItemAsync(storageKey(key), options);
  }
}

/** On a phone the tokens live in the platform keystore; the box is not used. */
export function createSecretStore(_authBox: TokenBox): SecretStore {
  return new DeviceSecretStore();
}
