// Reading a push message: its type, its texts with every fallback, its data as text, and
// the inbox item made of it. The type of a tapped local notification is read here too.
import type { RemotePushMessage } from '../../platform/push_messaging/types';
import { clockId, type InboxItem } from './notification_inbox';
import {
  DEFAULT_NOTIFICATION_BODY,
  DEFAULT_NOTIFICATION_TYPE,
  _titleForNotificationType,
} from './notification_types';

/** The data key under which the backend names the user a message is for. */
export const RECIPIENT_DATA_KEY = 'recipient_id';

/** A loose value as text; null for none. Objects and lists become their JSON text. */
export function asText(value: unknown): string | null {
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
export function nonEmpty(value: unknown): string | null {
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

/** The user id a message's data names as its recipient; null when it names none. */
export function recipientOf(
  data: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  return nonEmpty(data?.[RECIPIENT_DATA_KEY]);
}

/** The data "type" as text, "update" when it has none. */
export function messageType(message: RemotePushMessage): string {
  return asText(message.data?.type) ?? DEFAULT_NOTIFICATION_TYPE;
}

/** The title and body to show, without fallbacks: the notification's, else the data's. */
export function shownTexts(message: RemotePushMessage): {
  title: string | null;
  body: string | null;
} {
  return {
    title: nonEmpty(message.notification?.title) ?? nonEmpty(message.data?.title),
    body: nonEmpty(message.notification?.body) ?? nonEmpty(message.data?.body),
  };
}

/** Title and body with every fallback, for messages stored without being shown. */
export function storedTexts(message: RemotePushMessage): {
  title: string;
  body: string;
  type: string;
} {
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
