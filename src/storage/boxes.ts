import type { Box, BoxKey, BoxStore, BoxValue } from './box_store';

// The boxes, in the order they are opened at start-up.
export const AUTH_BOX = 'auth_box';
export const SETTINGS_BOX = 'settings_box';
export const OFFLINE_QUEUE_BOX = 'offline_queue_box';
export const LOCATION_CACHE_BOX = 'location_cache_box';
export const FEATURE_FLAGS_BOX = 'feature_flags_box';
/** Trip actions waiting for the network (opened after the five). */
export const OUTBOX_BOX = 'outbox_box';

export const BOX_NAMES = [
  AUTH_BOX,
  SETTINGS_BOX,
  OFFLINE_QUEUE_BOX,
  LOCATION_CACHE_BOX,
  FEATURE_FLAGS_BOX,
  OUTBOX_BOX,
] as const;

export type BoxName = (typeof BOX_NAMES)[number];

// auth_box
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const IS_LOGGED_IN_KEY = 'is_logged_in';
export const USER_DATA_KEY = 'user_data';
export const ORG_CODE_KEY = 'org_code';

// settings_box
export const BASE_URL_KEY = 'base_url';
export const LOCALE_KEY = 'locale';
export const NOTIFICATION_INBOX_KEY = 'notification_inbox';
export const PENDING_NOTIFICATION_ROUTE_KEY = 'pending_notification_route';
export const LAST_FCM_TOKEN_KEY = 'last_fcm_token';
export const FCM_DEVICE_ID_KEY = 'fcm_device_id';
export const ADMIN_MESSAGES_KEY = 'admin_messages';

// location_cache_box: "loc_" + the point's time in whole milliseconds since 1970.
export const LOCATION_KEY_PREFIX = 'loc_';
/** The location cache keeps at most this many points. */
export const LOCATION_CACHE_MAX_ENTRIES = 1000;

export function locationKey(timestampMs: number): string {
  return LOCATION_KEY_PREFIX + Math.trunc(timestampMs).toString();
}

// outbox_box: "out_" + the action's sequence number, 12 digits, so that keys sort in order.
export const OUTBOX_KEY_PREFIX = 'out_';

export function outboxKey(sequence: number): string {
  return OUTBOX_KEY_PREFIX + Math.trunc(sequence).toString().padStart(12, '0');
}

// feature_flags_box
export const FLAGS_KEY = 'flags';

// The preference store (readable from the background message handler).
export const BACKGROUND_NOTIFICATION_INBOX_KEY = 'background_notification_inbox';

/**
 * A box as the services see it: what `Box` offers for reading and writing entries.
 * Services and providers depend on this shape only, never on the store's classes.
 */
export interface KeyValueBox {
  readonly keys: BoxKey[];
  /** The keys in the same order, perhaps the box's own list: read it at once, never change it. */
  readonly keyView: readonly BoxKey[];
  readonly length: number;
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  /** Resolves when the entry is written. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Record<string, BoxValue> | Map<BoxKey, BoxValue>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
}

// The store's box has exactly that shape.
export const _boxIsKeyValueBox = (box: Box): KeyValueBox => box;

export interface AppBoxes {
  authBox: KeyValueBox;
  settingsBox: KeyValueBox;
  offlineQueueBox: KeyValueBox;
  locationCacheBox: KeyValueBox;
  featureFlagsBox: KeyValueBox;
  outboxBox: KeyValueBox;
}

/** Opens the boxes one after another, in their start-up order. */
export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  const authBox = await store.openBox(AUTH_BOX);
  const settingsBox = await store.openBox(SETTINGS_BOX);
  const offlineQueueBox = await store.openBox(OFFLINE_QUEUE_BOX);
  const locationCacheBox = await store.openBox(LOCATION_CACHE_BOX);
  const featureFlagsBox = await store.openBox(FEATURE_FLAGS_BOX);
  const outboxBox = await store.openBox(OUTBOX_BOX);
  return { authBox, settingsBox, offlineQueueBox, locationCacheBox, featureFlagsBox, outboxBox };
}
