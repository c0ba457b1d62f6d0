import { ADMIN_MESSAGES_KEY } from '../storage/boxes';
import type { JsonObject, JsonValue } from './api_service';
import { boxValueToJson } from './box_json';

/** `settings_box` as the log uses it (satisfied by `Box`). */
export interface AdminMessageBox {
  get(key: string): unknown;
  put(key: string, value: JsonValue): Promise<void>;
}

export type AttemptStatus = 'failed' | 'sent';

export const MAX_ADMIN_MESSAGE_ATTEMPTS = 10;

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The driver's messages to the administrators that could not be sent, newest first,
 * at most ten, kept in `settings_box` across restarts. Only failures are recorded; a
 * later successful send of the same text removes them.
 */
export class AdminMessageLog {
  constructor(
    private readonly settingsBox: AdminMessageBox,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The stored records; a value that is not a list reads as none, non-map entries are dropped. */
  _localAttempts(): JsonObject[] {
    const stored = boxValueToJson(this.settingsBox.get(ADMIN_MESSAGES_KEY));
    if (!Array.isArray(stored)) return [];
    return stored.filter(isObject).map((record) => ({ ...record }));
  }

  /** The records whose status is "failed", newest first. */
  failedAttempts(): JsonObject[] {
    return this._localAttempts().filter((record) => record.status === 'failed');
  }

  /** Forgets every record: the next user of the device must not see or resend them. */
  async clear(): Promise<void> {
    await this.settingsBox.put(ADMIN_MESSAGES_KEY, []);
  }

  async _saveLocalAttempt(text: string, status: AttemptStatus): Promise<void> {
    const records = this._localAttempts().filter(
      (record) => !(record.status === 'failed' && record.text === text),
    );
    if (status !== 'sent') {
      records.unshift({ text, status, created_at: this.now().toISOString() });
    }
    await this.settingsBox.put(ADMIN_MESSAGES_KEY, records.slice(0, MAX_ADMIN_MESSAGE_ATTEMPTS));
  }
}
