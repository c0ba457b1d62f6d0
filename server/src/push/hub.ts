import type { Database } from '../db/engine';
import { deviceQueries } from './device_queries';
import {
  type PushDeliveryStatus,
  type PushEventRow,
  pushDeliveryQueries,
  pushEventQueries,
} from './event_queries';
import type { PushSender } from './sender';
import { type Static, Type } from '../payloads';

export interface PushEventInput {
  orgId: number;
  userId: number;
  type: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

// What a web client receives: the same parts a push message has.
/** A push as the event stream and the recent-events list carry it. */
export const StreamedPush = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  notification: Type.Object({ title: Type.String(), body: Type.String() }),
  data: Type.Record(Type.String(), Type.String()),
  created_at: Type.String(),
});
export type StreamedPush = Static<typeof StreamedPush>;

type Listener = (push: StreamedPush) => void;

/** Every instance's streams hear the pushes recorded by any of them through this channel. */
const PUSH_CHANNEL = 'movira_push';
/** PostgreSQL takes notifications of up to 8000 bytes; a longer push goes by its id. */
const MAX_NOTICE_CHARS = 2000;

type EventRow = PushEventRow;

function textData(
  type: string,
  title: string,
  body: string,
  data: Record<string, unknown> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  out.type = type;
  out.title ??= title;
  out.body ??= body;
  return out;
}

function toStreamed(row: EventRow): StreamedPush {
  return {
    id: row.id,
    type: row.type,
    notification: { title: row.title, body: row.body },
    data: JSON.parse(row.data) as Record<string, string>,
    created_at: row.created_at,
  };
}

// Records every push event per user and per registered device token, hands it
// to the configured sender (if any) and to the user's open web streams.
export class PushHub {
  private readonly _listeners = new Map<number, Set<Listener>>();
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _db: Database,
    private readonly _sender: PushSender | null = null,
    private readonly _onSendError: (error: string) => void = () => undefined,
  ) {}

  get sender(): PushSender | null {
    return this._sender;
  }

  /** Starts hearing the pushes every instance records. */
  async start(): Promise<void> {
    this._unsubscribe = await this._db.subscribe(PUSH_CHANNEL, (payload) => {
      let message: { userId: number; push?: StreamedPush; id?: number };
      try {
        message = JSON.parse(payload) as typeof message;
      } catch {
        return;
      }
      const listeners = this._listeners.get(message.userId);
      if (!listeners) return;
      if (message.push) {
        for (const listener of listeners) listener(message.push);
        return;
      }
      // Too long for a notification: the stream reads it from the table.
      void this.eventsSince(message.userId, (message.id ?? 1) - 1, 1)
        .then(([push]) => {
          if (push)
            for (const listener of this._listeners.get(message.userId) ?? []) listener(push);
        })
        .catch(() => undefined);
    });
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  async record(input: PushEventInput): Promise<StreamedPush> {
    const now = new Date().toISOString();
    // Names the recipient, so that a device another user signs in to next drops it.
    const data = {
      ...textData(input.type, input.title, input.body, input.data),
      recipient_id: String(input.userId),
    };
    const tokens = await deviceQueries(this._db).activeOfUser.all(input.userId);
    const channel = this._sender ? this._sender.name : 'dev';
    const eventId = await this._db.transaction(async () => {
      const row = (await pushEventQueries(this._db).insert.get({
        org_id: input.orgId,
        user_id: input.userId,
        type: input.type,
        title: input.title,
        body: input.body,
        data: JSON.stringify(data),
        created_at: now,
      }))!;
      const deliveries = pushDeliveryQueries(this._db);
      for (const token of tokens) {
        await deliveries.insert.run({
          event_id: row.id,
          device_token_id: token.id,
          channel,
          status: this._sender ? 'pending' : 'recorded',
          created_at: now,
        });
      }
      return row.id;
    });
    const push: StreamedPush = {
      id: eventId,
      type: input.type,
      notification: { title: input.title, body: input.body },
      data,
      created_at: now,
    };
    if (this._sender) void this._sendAll(eventId, tokens, push);
    const message = JSON.stringify({ userId: input.userId, push });
    await this._db.publish(
      PUSH_CHANNEL,
      message.length <= MAX_NOTICE_CHARS
        ? message
        : JSON.stringify({ userId: input.userId, id: eventId }),
    );
    return push;
  }

  private async _sendAll(
    eventId: number,
    tokens: { id: number; fcm_token: string; platform: string }[],
    push: StreamedPush,
  ) {
    const sender = this._sender;
    if (!sender) return;
    const update = pushDeliveryQueries(this._db).setOutcome;
    for (const token of tokens) {
      let status: PushDeliveryStatus = 'sent';
      let error: string | null = null;
      try {
        const result = await sender.send({
          token: token.fcm_token,
          platform: token.platform,
          title: push.notification.title,
          body: push.notification.body,
          data: push.data,
        });
        if (!result.ok) {
          status = 'failed';
          error = result.error ?? 'Push service refused the message';
        }
      } catch (err) {
        status = 'failed';
        error = err instanceof Error ? err.message : String(err);
      }
      if (error) this._onSendError(error);
      try {
        await update.run({ event_id: eventId, device_token_id: token.id, status, error });
      } catch {
        // The database may already be closed when the server shuts down.
      }
    }
  }

  async eventsSince(userId: number, lastId: number, limit = 100): Promise<StreamedPush[]> {
    const rows = await pushEventQueries(this._db).ofUserAfter.all({
      userId,
      afterId: lastId,
      limit,
    });
    return rows.map(toStreamed);
  }

  /** The newest `limit` events of the user, oldest first. */
  async latest(userId: number, limit = 50): Promise<StreamedPush[]> {
    const rows = await pushEventQueries(this._db).latestOfUser.all(userId, limit);
    return rows.reverse().map(toStreamed);
  }

  subscribe(userId: number, listener: Listener): () => void {
    let set = this._listeners.get(userId);
    if (!set) {
      set = new Set();
      this._listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const current = this._listeners.get(userId);
      current?.delete(listener);
      if (current && current.size === 0) this._listeners.delete(userId);
    };
  }

  subscriberCount(userId: number): number {
    return this._listeners.get(userId)?.size ?? 0;
  }
}
