import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/debug_log';
import {
  LAUNCHER_ICON,
  type LocalNotificationChannel,
  type LocalNotifications,
} from '../platform/local_notifications/types';
import type { PreferenceStore } from '../platform/preference_store/types';
import {
  DisabledPushMessaging,
  type PushMessagingClient,
  type RemotePushMessage,
} from '../platform/push_messaging/types';
import type { UuidGenerator } from '../platform/uuid/types';
import {
  BACKGROUND_NOTIFICATION_INBOX_KEY,
  FCM_DEVICE_ID_KEY,
  LAST_FCM_TOKEN_KEY,
  NOTIFICATION_INBOX_KEY,
  PENDING_NOTIFICATION_ROUTE_KEY,
  type KeyValueBox,
} from '../storage/boxes';
import type { ApiService, JsonObject, JsonValue } from './api_service';
import { boxValueToJson } from './box_json';

export { NOTIFICATION_INBOX_KEY, PENDING_NOTIFICATION_ROUTE_KEY };

/** The inbox keeps this many items, and the background buffer as many texts. */
export const INBOX_LIMIT = 50;
export const DEFAULT_NOTIFICATION_TITLE = 'Movira update';
export const DEFAULT_NOTIFICATION_BODY = 'Open Movira for details.';
export const DEFAULT_NOTIFICATION_TYPE = 'update';

/** The channel every local notification is posted in. */
export const MOVIRA_ALERTS_CHANNEL: LocalNotificationChannel = {
  id: 'movira_alerts',
  name: 'Movira Alerts',
  description: 'SOS, trip, and operational alerts.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** One inbox entry: "id", "title", "body", "type", "data", "read", "created_at". */
export type InboxItem = { [key: string]: JsonValue };

/** Opens routes for taps (satisfied by `AppNavigator`). */
export interface NotificationNavigator {
  /** True when a live navigation stack exists. */
  isReady(): boolean;
  /** Opens the route on top of the current screen. */
  push(route: string): unknown;
}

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

const NO_PREFERENCES: PreferenceStore = {
  getStringList: async () => null,
  setStringList: async () => undefined,
  remove: async () => undefined,
};

const NO_LOCAL_NOTIFICATIONS: LocalNotifications = {
  supportsChannels: false,
  initialize: async () => undefined,
  createChannel: async () => undefined,
  show: async () => undefined,
};

const NO_NAVIGATOR: NotificationNavigator = { isReady: () => false, push: () => false };

function platformUuid(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID !== 'function') throw new Error('No UUID generator');
  return crypto.randomUUID();
}

// ---------------------------------------------------------------------------
// Type classification. Each rule tests the lower-cased type for a piece; the first
// rule that matches wins. The texts are English in every language.

type Rule<T> = readonly [pieces: readonly string[], result: T];

function classify<T>(type: string | null | undefined, rules: readonly Rule<T>[], fallback: T): T {
  const text = (type ?? '').toLowerCase();
  for (const [pieces, result] of rules) {
    if (pieces.some((piece) => text.includes(piece))) return result;
  }
  return fallback;
}

const PRIORITY_RULES: readonly Rule<number>[] = [
  [['sos'], 3],
  [['alert', 'admin_reply', 'driver_message', 'message'], 2],
  [['gps', 'health', 'issue', 'trip'], 1],
];

const LABEL_RULES: readonly Rule<string>[] = [
  [['admin_reply'], 'Admin reply'],
  [['driver_message', 'message'], 'Message'],
  [['sos'], 'SOS'],
  [['alert'], 'Alert'],
  [['gps', 'health'], 'GPS health'],
  [['issue'], 'Issue'],
  [['trip'], 'Trip'],
];

const ROUTE_RULES: readonly Rule<string | null>[] = [
  [['admin_reply', 'driver_message', 'message'], '/admin-message'],
  [['sos', 'alert'], '/admin-access'],
  [['gps', 'health'], '/app-health'],
  [['trip'], '/home'],
];

const TITLE_RULES: readonly Rule<string>[] = [
  [['admin_reply'], 'Admin replied'],
  [['sos'], 'SOS alert'],
  [['gps'], 'GPS update'],
  [['trip'], 'Trip update'],
  [['issue'], 'Issue update'],
];

/** Urgency of a type, 0 to 3. */
export function priorityForType(type: string | null | undefined): number {
  return classify(type, PRIORITY_RULES, 0);
}

export function labelForType(type: string | null | undefined): string {
  return classify(type, LABEL_RULES, 'Update');
}

/** The screen that belongs to a type, if any. */
export function routeForType(type: string | null | undefined): string | null {
  return classify(type, ROUTE_RULES, null);
}

/** The title of a message that came without one. */
export function _titleForNotificationType(type: string | null | undefined): string {
  return classify(type, TITLE_RULES, DEFAULT_NOTIFICATION_TITLE);
}

// ---------------------------------------------------------------------------
// Inbox items.

/** A stored value as the text the inbox compares and shows ("" for none). */
export function itemText(item: InboxItem, key: string): string {
  const value = item[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The stored "created_at" in epoch milliseconds; missing or unparseable is the epoch. */
export function _createdAt(item: InboxItem): number {
  const value = item.created_at;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

function isUnread(item: InboxItem): boolean {
  return item.read !== true;
}

/** Display order: unread first, then higher priority, then newer. */
export function _compareInboxItems(a: InboxItem, b: InboxItem): number {
  const unread = Number(isUnread(b)) - Number(isUnread(a));
  if (unread !== 0) return unread;
  const priority =
    priorityForType(itemText(b, 'type') || null) - priorityForType(itemText(a, 'type') || null);
  if (priority !== 0) return priority;
  return _createdAt(b) - _createdAt(a);
}

function isRecord(value: JsonValue | undefined): value is JsonObject {
  return (
    value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value)
  );
}

/** A loose value as text; null for none. Objects and lists become their JSON text. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return String(value);
  }
}

/** A present, non-empty text, else null. */
function nonEmpty(value: unknown): string | null {
  const text = asText(value);
  return text === null || text === '' ? null : text;
}

/** Every data value as text; values that are none are left out. */
export function dataAsText(
  data: Readonly<Record<string, unknown>> | null | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    const text = asText(value);
    if (text !== null) out[key] = text;
  }
  return out;
}

function messageType(message: RemotePushMessage): string {
  return asText(message.data?.type) ?? DEFAULT_NOTIFICATION_TYPE;
}

/** Title and body with every fallback, for messages stored without being shown. */
function storedTexts(message: RemotePushMessage): { title: string; body: string; type: string } {
  const type = messageType(message);
  return {
    type,
    title:
      nonEmpty(message.notification?.title) ??
      nonEmpty(message.data?.title) ??
      _titleForNotificationType(type),
    body:
      nonEmpty(message.notification?.body) ??
      nonEmpty(message.data?.body) ??
      DEFAULT_NOTIFICATION_BODY,
  };
}

// Ids made from the clock are microseconds since the epoch; two made within one
// microsecond would collide (and the second message would be taken for a repeat), so
// each is at least one above the last.
let lastClockId = 0;
function clockId(now: Date): string {
  const micros = Math.max(now.getTime() * 1000, lastClockId + 1);
  lastClockId = micros;
  return String(micros);
}

/** The inbox item the background handler buffers for a message. */
export function _inboxItemFromRemoteMessage(message: RemotePushMessage, now: Date): InboxItem {
  const { title, body, type } = storedTexts(message);
  return {
    id: nonEmpty(message.messageId) ?? `push-${clockId(now)}`,
    title,
    body,
    type,
    data: dataAsText(message.data),
    read: false,
    created_at: now.toISOString(),
  };
}

export interface BackgroundHandlerEnvironment {
  preferenceStore: PreferenceStore;
  /** Its app instance is set up first, unless one exists. */
  pushMessaging?: Pick<PushMessagingClient, 'initializeApp'>;
  now?: () => Date;
}

/** Puts one message in front of the buffer the inbox merges later, keeping the newest 50. */
export async function _bufferBackgroundRemoteMessage(
  message: RemotePushMessage,
  env: BackgroundHandlerEnvironment,
): Promise<void> {
  const item = _inboxItemFromRemoteMessage(message, (env.now ?? (() => new Date()))());
  const buffered =
    (await env.preferenceStore.getStringList(BACKGROUND_NOTIFICATION_INBOX_KEY)) ?? [];
  await env.preferenceStore.setStringList(
    BACKGROUND_NOTIFICATION_INBOX_KEY,
    [JSON.stringify(item), ...buffered].slice(0, INBOX_LIMIT),
  );
}

/**
 * Entry for messages received while the app is not running. It runs in a context of its
 * own, with none of the app's services or boxes: it writes only to the preference store.
 */
export async function firebaseMessagingBackgroundHandler(
  message: RemotePushMessage,
  env: BackgroundHandlerEnvironment,
): Promise<void> {
  await env.pushMessaging?.initializeApp();
  await _bufferBackgroundRemoteMessage(message, env);
}

/** The type a tapped local notification's payload names; null when it names none. */
export function _typeFromPayload(payload: string | null | undefined): string | null {
  if (payload === null || payload === undefined) return null;
  if (!payload.trim().startsWith('{')) return payload;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      return asText((decoded as Record<string, unknown>).type);
    }
    return payload;
  } catch {
    return payload;
  }
}

/** A notification id for the platform: a 31-bit hash of the message's identity. */
function notificationIdFor(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The address of the development push stream, with a fresh single-use ticket. */
export async function requestPushStreamAddress(apiService: ApiService): Promise<string> {
  const data = await apiService.post('/push/stream-ticket', {});
  const streamUrl = data.stream_url;
  if (typeof streamUrl !== 'string' || streamUrl === '') {
    throw new Error('The push stream ticket came without an address');
  }
  return new URL(streamUrl, apiService._buildUrl('/')).toString();
}

/**
 * The local notification inbox and push handling. Observable: listeners (the Inbox tab
 * badge) are notified whenever the unread count is recomputed.
 */
export class NotificationService extends ChangeNotifier {
  protected readonly apiService: ApiService | null;
  protected readonly settingsBox: KeyValueBox;
  private readonly _preferenceStore: PreferenceStore;
  private readonly _pushMessaging: PushMessagingClient;
  private readonly _localNotifications: LocalNotifications;
  private readonly _navigator: NotificationNavigator;
  private readonly _newUuid: UuidGenerator;
  private readonly _now: () => Date;
  private _unreadCount = 0;
  // Inbox changes read, then write the list; one at a time, so that none is lost when a
  // push message arrives while another change waits for its write.
  private _inboxQueue: Promise<unknown> = Promise.resolve();
  private _shownCount = 0;

  constructor(options: NotificationServiceOptions) {
    super();
    this.apiService = options.apiService ?? null;
    this.settingsBox = options.settingsBox;
    this._preferenceStore = options.preferenceStore ?? NO_PREFERENCES;
    this._pushMessaging = options.pushMessaging ?? new DisabledPushMessaging();
    this._localNotifications = options.localNotifications ?? NO_LOCAL_NOTIFICATIONS;
    this._navigator = options.navigator ?? NO_NAVIGATOR;
    this._newUuid = options.newUuid ?? platformUuid;
    this._now = options.now ?? (() => new Date());
    this._refreshUnreadCount();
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

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this._inboxQueue.then(task, task);
    this._inboxQueue = result.catch(() => undefined);
    return result;
  }

  /** The stored inbox: anything but a list reads as empty, elements that are not maps are skipped. */
  _readInbox(): InboxItem[] {
    const stored = this.settingsBox.get(NOTIFICATION_INBOX_KEY);
    if (!Array.isArray(stored)) return [];
    const items: InboxItem[] = [];
    for (const element of stored) {
      const item = boxValueToJson(element);
      if (isRecord(item)) items.push(item);
    }
    return items;
  }

  private async _writeInbox(items: InboxItem[]): Promise<void> {
    await this.settingsBox.put(NOTIFICATION_INBOX_KEY, items as never);
    this._refreshUnreadCount();
  }

  /** Stores one new item at the front; an id already stored is never stored twice. */
  async addLocalNotification(input: {
    title: string;
    body: string;
    type: string;
    data: Record<string, string>;
    id?: string | null;
  }): Promise<void> {
    await this._addItem(input);
  }

  /** True when the item was stored, false when its id was there already. */
  private _addItem(input: {
    title: string;
    body: string;
    type: string;
    data: Record<string, string>;
    id?: string | null;
  }): Promise<boolean> {
    return this._serial(async () => {
      const inbox = this._readInbox();
      const now = this._now();
      const id = input.id ? input.id : clockId(now);
      if (inbox.some((item) => itemText(item, 'id') === id)) return false;
      const item: InboxItem = {
        id,
        title: input.title,
        body: input.body,
        type: input.type,
        data: { ...input.data },
        read: false,
        created_at: now.toISOString(),
      };
      await this._writeInbox([item, ...inbox].slice(0, INBOX_LIMIT));
      return true;
    });
  }

  /** Merges the background buffer, then returns every item in display order. */
  async recentNotifications(): Promise<InboxItem[]> {
    await this._mergeBackgroundInbox();
    return [...this._readInbox()].sort(_compareInboxItems);
  }

  /** Takes the items the background handler buffered into the inbox. */
  _mergeBackgroundInbox(): Promise<void> {
    return this._serial(async () => {
      const read = await this._preferenceStore.getStringList(BACKGROUND_NOTIFICATION_INBOX_KEY);
      if (read === null || read.length === 0) return;
      const decoded: InboxItem[] = [];
      for (const text of read) {
        try {
          const value = JSON.parse(text) as JsonValue;
          if (isRecord(value) && Object.keys(value).length > 0) decoded.push(value);
        } catch {
          // An undecodable text is dropped.
        }
      }
      if (decoded.length > 0) {
        const inbox = this._readInbox();
        const seen = new Set(inbox.map((item) => itemText(item, 'id')));
        const taken: InboxItem[] = [];
        for (const item of decoded) {
          const id = itemText(item, 'id');
          if (id === '' || seen.has(id)) continue;
          seen.add(id);
          taken.push(item);
        }
        await this._writeInbox([...taken, ...inbox].slice(0, INBOX_LIMIT));
      }
      await this._removeBufferedTexts(read);
    });
  }

  /** Removes the texts that were read; texts buffered meanwhile stay for the next merge. */
  private async _removeBufferedTexts(read: readonly string[]): Promise<void> {
    const current =
      (await this._preferenceStore.getStringList(BACKGROUND_NOTIFICATION_INBOX_KEY)) ?? [];
    const remaining = new Map<string, number>();
    for (const text of read) remaining.set(text, (remaining.get(text) ?? 0) + 1);
    const kept = current.filter((text) => {
      const left = remaining.get(text) ?? 0;
      if (left === 0) return true;
      remaining.set(text, left - 1);
      return false;
    });
    if (kept.length === 0) await this._preferenceStore.remove(BACKGROUND_NOTIFICATION_INBOX_KEY);
    else await this._preferenceStore.setStringList(BACKGROUND_NOTIFICATION_INBOX_KEY, kept);
  }

  /** Marks the items with this id read; an empty id marks nothing. */
  markRead(id: string): Promise<void> {
    if (id === '') return Promise.resolve();
    return this._serial(() =>
      this._writeInbox(
        this._readInbox().map((item) =>
          itemText(item, 'id') === id ? { ...item, read: true } : item,
        ),
      ),
    );
  }

  markAllRead(): Promise<void> {
    return this._serial(() =>
      this._writeInbox(this._readInbox().map((item) => ({ ...item, read: true }))),
    );
  }

  clearInbox(): Promise<void> {
    return this._serial(() => this._writeInbox([]));
  }

  /** Recounts unread items and always notifies, even when the count is unchanged. */
  protected _refreshUnreadCount(): void {
    this._unreadCount = this._readInbox().filter(isUnread).length;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Routes

  /** Takes the route a tapped notification left for start-up; a second call gets none. */
  async consumePendingRoute(): Promise<string | null> {
    const value = this.settingsBox.get(PENDING_NOTIFICATION_ROUTE_KEY);
    await this.settingsBox.delete(PENDING_NOTIFICATION_ROUTE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Remembers the route of a type for start-up; a type without one leaves any earlier route. */
  async _storePendingRouteForType(type: string | null): Promise<void> {
    const route = routeForType(type);
    if (route !== null) await this.settingsBox.put(PENDING_NOTIFICATION_ROUTE_KEY, route as never);
  }

  /** Opens the screen of a type now, or leaves it pending until the app is ready. */
  async openRouteForNotificationType(type: string | null): Promise<void> {
    const route = routeForType(type);
    if (route === null) return;
    await this.settingsBox.put(PENDING_NOTIFICATION_ROUTE_KEY, route as never);
    if (this._navigator.isReady()) {
      await this.settingsBox.delete(PENDING_NOTIFICATION_ROUTE_KEY);
      this._navigator.push(route);
    }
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
    await this._initializeLocalNotifications();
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
    if (initial !== null) {
      await this._storeRemoteMessageInInbox(initial);
      await this._storePendingRouteForType(asText(initial.data?.type));
    }
    await this._mergeBackgroundInbox();
  }

  private async _initializeLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize({
      defaultIcon: LAUNCHER_ICON,
      onTap: (payload) => {
        this._handleLocalNotificationResponse(payload).catch((error: unknown) => {
          debugLog(`Opening a notification failed: ${String(error)}`);
        });
      },
    });
    if (this._localNotifications.supportsChannels) {
      await this._localNotifications.createChannel(MOVIRA_ALERTS_CHANNEL);
    }
  }

  /** A message arriving while the app is open: stored, then shown as a local notification. */
  async _showForegroundNotification(message: RemotePushMessage): Promise<void> {
    const title = nonEmpty(message.notification?.title) ?? nonEmpty(message.data?.title);
    const body = nonEmpty(message.notification?.body) ?? nonEmpty(message.data?.body);
    if (title === null && body === null) return;
    const type = messageType(message);
    const id = nonEmpty(message.messageId);
    const stored = await this._addItem({
      title: title ?? DEFAULT_NOTIFICATION_TITLE,
      body: body ?? '',
      type,
      data: dataAsText(message.data),
      id,
    });
    // A message delivered again (a reconnecting stream, a redelivery) alerts only once.
    if (!stored && id !== null) return;
    this._shownCount += 1;
    await this._localNotifications.show({
      id: notificationIdFor(id ?? `local-${this._now().getTime()}-${this._shownCount}`),
      title,
      body,
      channel: MOVIRA_ALERTS_CHANNEL,
      importance: 'high',
      priority: 'high',
      payload: JSON.stringify({ type }),
    });
  }

  /** Stores an opened or launching message, with every fallback text. */
  async _storeRemoteMessageInInbox(message: RemotePushMessage): Promise<void> {
    const { title, body, type } = storedTexts(message);
    await this.addLocalNotification({
      title,
      body,
      type,
      data: dataAsText(message.data),
      id: nonEmpty(message.messageId),
    });
  }

  async _handleRemoteMessageOpened(message: RemotePushMessage): Promise<void> {
    await this._storeRemoteMessageInInbox(message);
    await this.openRouteForNotificationType(asText(message.data?.type));
  }

  /** A tap on a local notification opens the screen its payload's type belongs to. */
  async _handleLocalNotificationResponse(payload: string | null): Promise<void> {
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
  async registerToken(token: string): Promise<void> {
    const api = this._api();
    const deviceId = await this._deviceId();
    await api.post('/devices/fcm-token', {
      device_id: deviceId,
      fcm_token: token,
      platform: 'android',
    });
    await this.settingsBox.put(LAST_FCM_TOKEN_KEY, token as never);
  }

  /** Withdraws the remembered token; it is forgotten even when the backend call fails. */
  async clearServerToken(): Promise<void> {
    const token = this.settingsBox.get(LAST_FCM_TOKEN_KEY);
    if (typeof token !== 'string' || token === '') return;
    let failure: unknown = null;
    try {
      const deviceId = await this._deviceId();
      await this._api().post('/devices/fcm-token/remove', {
        device_id: deviceId,
        fcm_token: token,
        platform: 'android',
      });
    } catch (error) {
      failure = error;
    }
    await this.settingsBox.delete(LAST_FCM_TOKEN_KEY);
    if (failure !== null) throw failure;
  }

  /** This installation's id for the push endpoints, made once. */
  async _deviceId(): Promise<string> {
    const stored = this.settingsBox.get(FCM_DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = this._newUuid();
    await this.settingsBox.put(FCM_DEVICE_ID_KEY, id as never);
    return id;
  }

  private _api(): ApiService {
    if (this.apiService === null) throw new Error('No backend client for push registration');
    return this.apiService;
  }
}
