import type { SecretKey, SecretStore, TokenBox } from './types';

/**
 * The web build is a development target without a keystore: the tokens stay
 * in `auth_box` under their own key names.
 */
class AuthBoxSecretStore implements SecretStore {
  readonly keepsTokensInAuthBox = true;

  constructor(private readonly authBox: TokenBox) {}

  async get(key: SecretKey): Promise<string | null> {
    const value = this.authBox.get(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: SecretKey, value: string): Promise<void> {
    await this.authBox.put(key, value);
  }

  async delete(key: SecretKey): Promise<void> {
    await this.authBox.delete(key);
  }
}

export function createSecretStore(authBox: TokenBox): SecretStore {
  return new AuthBoxSecretStore(authBox);
}
