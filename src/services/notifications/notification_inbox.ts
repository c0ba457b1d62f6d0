import type { PreferenceStore } from '../../platform/preference_store/types';
import {
  BACKGROUND_NOTIFICATION_INBOX_KEY,
  NOTIFICATION_INBOX_KEY,
  type KeyValueBox,
} from '../../storage/boxes';
import type { JsonObject, JsonValue } from '../api_service';
import { boxValueToJson } from '../box_json';
import { priorityForType } from './notification_types';

/** The inbox keeps this many items, and the background buffer as many texts. */
export const INBOX_LIMIT = 50;

/** One inbox entry: "id", "title", "body", "type", "data", "read", "created_at". */
export type InboxItem = { [key: string]: JsonValue };

/** What a new inbox item is made of; an empty or absent id is made from the clock. */
export interface NewInboxItem {
  title: string;
  body: string;
  type: string;
  data: Record<string, string>;
  id?: string | null;
}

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

// Ids made from the clock are microseconds since the epoch; two made within one
// microsecond would collide (and the second message would be taken for a repeat), so
// each is at least one above the last.
let lastClockId = 0;
export function clockId(now: Date): string {
  const micros = Math.max(now.getTime() * 1000, lastClockId + 1);
  lastClockId = micros;
  return String(micros);
}

/**
 * Puts one item in front of the background buffer, keeping the newest 50. The buffer is a
 * list of JSON texts in the preference store, which the background handler can reach.
 */
export async function bufferInboxItem(
  preferenceStore: PreferenceStore,
  item: InboxItem,
): Promise<void> {
  const buffered = (await preferenceStore.getStringList(BACKGROUND_NOTIFICATION_INBOX_KEY)) ?? [];
  await preferenceStore.setStringList(
    BACKGROUND_NOTIFICATION_INBOX_KEY,
    [JSON.stringify(item), ...buffered].slice(0, INBOX_LIMIT),
  );
}

/**
 * The inbox as stored in `settings_box`, newest first, and the merge of what the
 * background handler buffered. `changed` runs after every write of the list.
 */
export class NotificationInbox {
  // Inbox changes read, then write the list; one at a time, so that none is lost when a
  // push message arrives while another change waits for its write.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settingsBox: KeyValueBox,
    private readonly preferenceStore: PreferenceStore,
    private readonly now: () => Date,
    private readonly changed: () => void,
  ) {}

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task, task);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The stored inbox: anything but a list reads as empty, elements that are not maps are skipped. */
  read(): InboxItem[] {
    const stored = this.settingsBox.get(NOTIFICATION_INBOX_KEY);
    if (!Array.isArray(stored)) return [];
    const items: InboxItem[] = [];
    for (const element of stored) {
      const item = boxValueToJson(element);
      if (isRecord(item)) items.push(item);
    }
    return items;
  }

  /** The number of stored items not marked read. */
  unreadCount(): number {
    return this.read().filter(isUnread).length;
  }

  private async _write(items: InboxItem[]): Promise<void> {
    await this.settingsBox.put(NOTIFICATION_INBOX_KEY, items as never);
    this.changed();
  }

  /** Stores one new item at the front; false when its id was there already. */
  add(input: NewInboxItem): Promise<boolean> {
    return this._serial(async () => {
      const inbox = this.read();
      const now = this.now();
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
      await this._write([item, ...inbox].slice(0, INBOX_LIMIT));
      return true;
    });
  }

  /** Merges the background buffer, then returns every item in display order. */
  async recent(accept?: (item: InboxItem) => boolean): Promise<InboxItem[]> {
    await this.mergeBackground(accept);
    return [...this.read()].sort(_compareInboxItems);
  }

  /**
   * Takes the items the background handler buffered into the inbox; `accept` drops those
   * meant for someone other than the signed-in user.
   */
  mergeBackground(accept: (item: InboxItem) => boolean = () => true): Promise<void> {
    return this._serial(async () => {
      const read = await this.preferenceStore.getStringList(BACKGROUND_NOTIFICATION_INBOX_KEY);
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
        const inbox = this.read();
        const seen = new Set(inbox.map((item) => itemText(item, 'id')));
        const taken: InboxItem[] = [];
        for (const item of decoded) {
          const id = itemText(item, 'id');
          if (id === '' || seen.has(id) || !accept(item)) continue;
          seen.add(id);
          taken.push(item);
        }
        await this._write([...taken, ...inbox].slice(0, INBOX_LIMIT));
      }
      await this._removeBufferedTexts(read);
    });
  }

  /** Removes the texts that were read; texts buffered meanwhile stay for the next merge. */
  private async _removeBufferedTexts(read: readonly string[]): Promise<void> {
    const current =
      (await this.preferenceStore.getStringList(BACKGROUND_NOTIFICATION_INBOX_KEY)) ?? [];
    const remaining = new Map<string, number>();
    for (const text of read) remaining.set(text, (remaining.get(text) ?? 0) + 1);
    const kept = current.filter((text) => {
      const left = remaining.get(text) ?? 0;
      if (left === 0) return true;
      remaining.set(text, left - 1);
      return false;
    });
    if (kept.length === 0) await this.preferenceStore.remove(BACKGROUND_NOTIFICATION_INBOX_KEY);
    else await this.preferenceStore.setStringList(BACKGROUND_NOTIFICATION_INBOX_KEY, kept);
  }

  /** Marks the items with this id read; an empty id marks nothing. */
  markRead(id: string): Promise<void> {
    if (id === '') return Promise.resolve();
    return this._serial(() =>
      this._write(
        this.read().map((item) => (itemText(item, 'id') === id ? { ...item, read: true } : item)),
      ),
    );
  }

  markAllRead(): Promise<void> {
    return this._serial(() => this._write(this.read().map((item) => ({ ...item, read: true }))));
  }

  clear(): Promise<void> {
    return this._serial(() => this._write([]));
  }

  /** Empties the inbox and drops everything buffered (a sign-out). */
  clearWithBuffer(): Promise<void> {
    return this._serial(async () => {
      await this.preferenceStore.remove(BACKGROUND_NOTIFICATION_INBOX_KEY);
      await this._write([]);
    });
  }
}
