import { ChangeNotifier } from '../core/change_notifier';
import {
  NOTIFICATION_INBOX_KEY,
  PENDING_NOTIFICATION_ROUTE_KEY,
  type KeyValueBox,
} from '../storage/boxes';
import type { ApiService } from './api_service';

export { NOTIFICATION_INBOX_KEY, PENDING_NOTIFICATION_ROUTE_KEY };

export interface NotificationServiceOptions {
  /** The shared client; push-token registration goes through it. */
  apiService?: ApiService | null;
  /** `settings_box`, open before the service is built. */
  settingsBox: KeyValueBox;
}

/** True when a stored item counts as unread: its "read" is anything but true. */
function isUnread(item: unknown): boolean {
  if (item instanceof Map) return item.get('read') !== true;
  if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
    return (item as Record<string, unknown>).read !== true;
  }
  return false;
}

/**
 * The local notification inbox and push handling. Observable: listeners (the Inbox tab
 * badge) are notified whenever the unread count is recomputed.
 */
export class NotificationService extends ChangeNotifier {
  protected readonly apiService: ApiService | null;
  protected readonly settingsBox: KeyValueBox;
  private _unreadCount = 0;

  constructor(options: NotificationServiceOptions) {
    super();
    this.apiService = options.apiService ?? null;
    this.settingsBox = options.settingsBox;
    this._refreshUnreadCount();
  }

  /** The number of stored inbox items not marked read. */
  get unreadCount(): number {
    return this._unreadCount;
  }

  /** Push and local-notification set-up; started after the first frame, never awaited. */
  async initialize(): Promise<void> {}

  /** Registers the device's push token with the server after sign-in. */
  async registerCurrentToken(): Promise<void> {}

  /** Withdraws the registered push token from the server at sign-out. */
  async clearServerToken(): Promise<void> {}

  /** Takes the route a tapped notification left for start-up; a second call gets none. */
  async consumePendingRoute(): Promise<string | null> {
    const value = this.settingsBox.get(PENDING_NOTIFICATION_ROUTE_KEY);
    await this.settingsBox.delete(PENDING_NOTIFICATION_ROUTE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** The stored inbox; anything but a list reads as empty. */
  protected _readInboxRaw(): unknown[] {
    const stored = this.settingsBox.get(NOTIFICATION_INBOX_KEY);
    return Array.isArray(stored) ? stored : [];
  }

  /** Recounts unread items and always notifies, even when the count is unchanged. */
  protected _refreshUnreadCount(): void {
    this._unreadCount = this._readInboxRaw().filter(isUnread).length;
    this.notifyListeners();
  }
}
