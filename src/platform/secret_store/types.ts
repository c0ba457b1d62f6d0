/** The two secrets of a session. Their names match the old `auth_box` keys. */
export type SecretKey = 'access_token' | 'refresh_token';

export const SECRET_KEYS: readonly SecretKey[] = ['access_token', 'refresh_token'];

/**
 * Where the session tokens live. Reads go to the store every time, so a token
 * written by sign-in or renewal is used by the very next request.
 */
export interface SecretStore {
  /**
   * True when the tokens are kept in `auth_box` itself (the web build), so
   * there is nothing to move out of the box at start-up.
   */
  readonly keepsTokensInAuthBox: boolean;
  get(key: SecretKey): Promise<string | null>;
  set(key: SecretKey, value: string): Promise<void>;
  delete(key: SecretKey): Promise<void>;
}

/** `auth_box`, where the web build keeps the tokens: the part of a box this store uses. */
export interface TokenBox {
  get(key: SecretKey): unknown;
  /** Resolves when the entry is written. */
  put(key: SecretKey, value: string): Promise<void>;
  delete(key: SecretKey): Promise<void>;
}
