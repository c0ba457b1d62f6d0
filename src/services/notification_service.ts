import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/debug_log';
import type { LocalNotifications } from '../platform/local_notifications/types';
import type { PreferenceStore } from '../platform/preference_store/types';
import {
  DisabledPushMessaging,
  type PushMessagingClient,
  type RemotePushMessage,
} from '../platform/push_messaging/types';
import type { UuidGenerator } from '../platform/uuid/types';
import {
  NOTIFICATION_INBOX_KEY,
  PENDING_NOTIFICATION_ROUTE_KEY,
  type KeyValueBox,
} from '../storage/boxes';
import type { ApiService } from './api_service';
import { firebaseMessagingBackgroundHandler } from './notifications/background_handler';
import { LocalAlerts, NO_LOCAL_NOTIFICATIONS } from './notifications/local_alerts';
import {
  NotificationInbox,
  type InboxItem,
  type NewInboxItem,
} from './notifications/notification_inbox';
import {
  NO_NAVIGATOR,
  NotificationRoutes,
  RefreshRequests,
  type NotificationNavigator,
} from './notifications/notification_routes';
import {
  DEFAULT_NOTIFICATION_TITLE,
  labelForType,
  priorityForType,
  routeForType,
} from './notifications/notification_types';
import {
  _typeFromPayload,
  asText,
  dataAsText,
  messageType,
  nonEmpty,
  recipientOf,
  shownTexts,
  storedTexts,
} from './notifications/push_message';
import { PushRegistration, platformUuid } from './notifications/push_registration';

// The rest of the app imports everything of the notifications from this module.
export { NOTIFICATION_INBOX_KEY, PENDING_NOTIFICATION_ROUTE_KEY };
export {
  _bufferBackgroundRemoteMessage,
  firebaseMessagingBackgroundHandler,
  type BackgroundHandlerEnvironment,
} from './notifications/background_handler';
export { MOVIRA_ALERTS_CHANNEL } from './notifications/local_alerts';
export {
  INBOX_LIMIT,
  _compareInboxItems,
  _createdAt,
  itemText,
  type InboxItem,
} from './notifications/notification_inbox';
export type { NotificationNavigator } from './notifications/notification_routes';
export {
  DEFAULT_NOTIFICATION_BODY,
  DEFAULT_NOTIFICATION_TITLE,
  DEFAULT_NOTIFICATION_TYPE,
  _titleForNotificationType,
  labelForType,
  priorityForType,
  routeForType,
} from './notifications/notification_types';
export {
  RECIPIENT_DATA_KEY,
  _inboxItemFromRemoteMessage,
  _typeFromPayload,
  dataAsText,
} from './notifications/push_message';
export { requestPushStreamAddress } from './notifications/push_registration';

export interface NotificationServiceOptions {
  /** The shared client; push-token registration goes through it. */
  apiService?: ApiService | null;
  /** `settings_box`, open before the service is built. */
  settingsBox: KeyValueBox;
  // The device's facilities. Each absent one is a stand-in that does nothing (no
  // buffer, no push, nothing shown, no stack to open routes on).
  /** Holds the buffer the background handler fills. */
  preferenceStore?: PreferenceStore;
  pushMessaging?: PushMessagingClient;
  localNotifications?: LocalNotifications;
  navigator?: NotificationNavigator;
  /** Makes the device id; the platform's own generator when absent. */
  newUuid?: UuidGenerator;
  /** The clock (tests pass a fixed one). */
  now?: () => Date;
}

/** Who the inbox is for (satisfied by `AuthService`). */
export interface InboxSession {
  /** False once signed out: a message arriving then is for nobody on this device. */
  readonly isLoggedIn: boolean;
  /** The signed-in user, once the profile is known. */
  readonly cachedUser: { readonly id: string } | null;
}

const NO_PREFERENCES: PreferenceStore = {
  getStringList: async () => null,
  setStringList: async () => undefined,
  remove: async () => undefined,
};

/**
 * The local notification inbox and push handling. Observable: listeners (the Inbox tab
 * badge) are notified whenever the unread count is recomputed. The inbox, the routes
 * of taps, the token registration and the alerts shown on the device each have a room
 * in `notifications/`; this class connects them to the push client's events.
 */
export class NotificationService extends ChangeNotifier {
  protected readonly apiService: ApiService | null;
  protected readonly settingsBox: KeyValueBox;
  private readonly _preferenceStore: PreferenceStore;
  private readonly _pushMessaging: PushMessagingClient;
  private readonly _now: () => Date;
  private readonly _inbox: NotificationInbox;
  private readonly _routes: NotificationRoutes;
  private readonly _refreshRequests = new RefreshRequests();
  private readonly _registration: PushRegistration;
  private readonly _alerts: LocalAlerts;
  private _unreadCount = 0;
  private _session: InboxSession | null = null;

  constructor(options: NotificationServiceOptions) {
    super();
    this.apiService = options.apiService ?? null;
    this.settingsBox = options.settingsBox;
    this._preferenceStore = options.preferenceStore ?? NO_PREFERENCES;
    this._pushMessaging = options.pushMessaging ?? new DisabledPushMessaging();
    this._now = options.now ?? (() => new Date());
    this._inbox = new NotificationInbox(this.settingsBox, this._preferenceStore, this._now, () =>
      this._refreshUnreadCount(),
    );
    this._routes = new NotificationRoutes(
      this.settingsBox,
      options.navigator ?? NO_NAVIGATOR,
      this._refreshRequests,
    );
    this._registration = new PushRegistration(
      this.apiService,
      this.settingsBox,
      options.newUuid ?? platformUuid,
    );
    this._alerts = new LocalAlerts(options.localNotifications ?? NO_LOCAL_NOTIFICATIONS, this._now);
    this._refreshUnreadCount();
  }

  /**
   * From now on, messages are kept only while someone is signed in, and only when they
   * name that user or nobody as their recipient. Without a session every message is kept.
   */
  followSession(session: InboxSession): void {
    this._session = session;
  }

  /** True when a message with this data may be kept and shown for whoever is signed in. */
  _isForSignedInUser(data: Readonly<Record<string, unknown>> | null | undefined): boolean {
    const session = this._session;
    if (session === null) return true;
    if (!session.isLoggedIn) return false;
    const recipient = recipientOf(data);
    const userId = session.cachedUser?.id ?? '';
    return recipient === null || userId === '' || recipient === userId;
  }

  private _acceptsItem = (item: InboxItem): boolean => {
    const data = item.data;
    return this._isForSignedInUser(
      data !== null && typeof data === 'object' && !Array.isArray(data) ? data : null,
    );
  };

  /**
   * Sign-out: the inbox, the route a tap left for start-up and the background buffer all
   * belong to the user who leaves, so the next one on this device starts with none.
   */
  async forgetSignedInUser(): Promise<void> {
    await this._inbox.clearWithBuffer();
    await this._routes.clearPending();
  }

  /** The number of stored inbox items not marked read. */
  get unreadCount(): number {
    return this._unreadCount;
  }

  priorityForType = priorityForType;
  labelForType = labelForType;
  routeForType = routeForType;

  // -------------------------------------------------------------------------
  // Inbox

  _readInbox(): InboxItem[] {
    return this._inbox.read();
  }

  /** Stores one new item at the front; an id already stored is never stored twice. */
  async addLocalNotification(input: NewInboxItem): Promise<void> {
    await this._inbox.add(input);
  }

  /** Merges the background buffer, then returns every item in display order. */
  recentNotifications(): Promise<InboxItem[]> {
    return this._inbox.recent(this._acceptsItem);
  }

  _mergeBackgroundInbox(): Promise<void> {
    return this._inbox.mergeBackground(this._acceptsItem);
  }

  markRead(id: string): Promise<void> {
    return this._inbox.markRead(id);
  }

  markAllRead(): Promise<void> {
    return this._inbox.markAllRead();
  }

  clearInbox(): Promise<void> {
    return this._inbox.clear();
  }

  /** Recounts unread items and always notifies, even when the count is unchanged. */
  protected _refreshUnreadCount(): void {
    this._unreadCount = this._inbox.unreadCount();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Routes

  consumePendingRoute(): Promise<string | null> {
    return this._routes.consumePending();
  }

  _storePendingRouteForType(type: string | null): Promise<void> {
    return this._routes.storePendingForType(type);
  }

  openRouteForNotificationType(type: string | null): Promise<void> {
    return this._routes.openForType(type);
  }

  /**
   * Runs `listener` when a tap leads to `route` while it is the screen on top (the screen
   * reloads instead of being opened again). Returns the function that stops listening.
   */
  onRefreshRequested(route: string, listener: () => void): () => void {
    return this._refreshRequests.listen(route, listener);
  }

  // -------------------------------------------------------------------------
  // Push and local notifications

  /** Push and local-notification set-up, step by step; a failure ends it and reaches the caller. */
  async initialize(): Promise<void> {
    const push = this._pushMessaging;
    await push.initializeApp();
    push.setBackgroundMessageHandler((message) =>
      firebaseMessagingBackgroundHandler(message, {
        preferenceStore: this._preferenceStore,
        pushMessaging: push,
        now: this._now,
      }),
    );
    await this._alerts.initialize((payload) => {
      this._handleLocalNotificationResponse(payload).catch((error: unknown) => {
        debugLog(`Opening a notification failed: ${String(error)}`);
      });
    });
    await push.setAutoInitEnabled(true);
    await push.requestPermission();
    push.onMessage((message) => {
      this._showForegroundNotification(message).catch((error: unknown) => {
        debugLog(`Foreground notification failed: ${String(error)}`);
      });
    });
    push.onNotificationOpenedApp((message) => {
      this._handleRemoteMessageOpened(message).catch((error: unknown) => {
        debugLog(`Opening a notification failed: ${String(error)}`);
      });
    });
    push.onTokenRefresh((token) => {
      this.registerToken(token).catch((error: unknown) => {
        debugLog(`Push token registration failed: ${String(error)}`);
      });
    });
    const initial = await push.getInitialNotification();
    if (initial !== null && (await this._storeRemoteMessageInInbox(initial))) {
      await this._storePendingRouteForType(asText(initial.data?.type));
    }
    await this._mergeBackgroundInbox();
  }

  /** A message arriving while the app is open: stored, then shown as a local notification. */
  async _showForegroundNotification(message: RemotePushMessage): Promise<void> {
    const { title, body } = shownTexts(message);
    if (title === null && body === null) return;
    if (!this._isForSignedInUser(message.data)) {
      debugLog('A push message for someone not signed in was dropped');
      return;
    }
    const type = messageType(message);
    const id = nonEmpty(message.messageId);
    const stored = await this._inbox.add({
      title: title ?? DEFAULT_NOTIFICATION_TITLE,
      body: body ?? '',
      type,
      data: dataAsText(message.data),
      id,
    });
    // A message delivered again (a reconnecting stream, a redelivery) alerts only once.
    if (!stored && id !== null) return;
    await this._alerts.show({ id, title, body, type });
  }

  /**
   * Stores an opened or launching message, with every fallback text. False when it is for
   * someone not signed in: it is neither stored nor opened.
   */
  async _storeRemoteMessageInInbox(message: RemotePushMessage): Promise<boolean> {
    if (!this._isForSignedInUser(message.data)) return false;
    const { title, body, type } = storedTexts(message);
    await this.addLocalNotification({
      title,
      body,
      type,
      data: dataAsText(message.data),
      id: nonEmpty(message.messageId),
    });
    return true;
  }

  async _handleRemoteMessageOpened(message: RemotePushMessage): Promise<void> {
    if (!(await this._storeRemoteMessageInInbox(message))) return;
    await this.openRouteForNotificationType(asText(message.data?.type));
  }

  /**
   * A tap on a local notification opens the screen its payload's type belongs to; one
   * shown before a sign-out opens nothing.
   */
  async _handleLocalNotificationResponse(payload: string | null): Promise<void> {
    if (this._session !== null && !this._session.isLoggedIn) return;
    await this.openRouteForNotificationType(_typeFromPayload(payload));
  }

  // -------------------------------------------------------------------------
  // Device token

  /** Registers the push client's current token; failures reach the caller. */
  async registerCurrentToken(): Promise<void> {
    const token = await this._pushMessaging.getToken();
    if (token) await this.registerToken(token);
  }

  /** Posts a token to the backend, then remembers it. */
  registerToken(token: string): Promise<void> {
    return this._registration.register(token);
  }

  /** Withdraws the remembered token; it is forgotten even when the backend call fails. */
  clearServerToken(): Promise<void> {
    return this._registration.clear();
  }

  /** This installation's id for the push endpoints, made once. */
  _deviceId(): Promise<string> {
    return this._registration.deviceId();
  }
}
