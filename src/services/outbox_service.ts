import type { UuidGenerator } from '../platform/uuid/types';
import { OUTBOX_KEY_PREFIX, outboxKey, type KeyValueBox } from '../storage/boxes';
import { ApiException, type JsonObject } from './api_service';

/** What the outbox needs of the API client (satisfied by `ApiService`). */
export interface OutboxPoster {
  post(path: string, body: object, headers?: Record<string, string>): Promise<JsonObject>;
}

/** The actions a driver makes that may wait out a dead network. */
export type OutboxKind = 'trip_event' | 'punch' | 'issue_report' | 'checklist' | 'sos';

/**
 * Actions go out one at a time in the order they were made; the SOS has a lane of its own
 * so that an alert never waits behind a stuck report.
 */
export type OutboxLane = 'sos' | 'actions';

export const laneOf = (kind: OutboxKind): OutboxLane => (kind === 'sos' ? 'sos' : 'actions');

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** First wait after a failed attempt; doubled per further failure up to the cap. */
export const OUTBOX_RETRY_BASE_MS = 2_000;
export const OUTBOX_RETRY_MAX_MS = 60_000;
/** An SOS is tried again this often until the backend has it. */
export const SOS_RETRY_MS = 5_000;

export interface OutboxEntry {
  /** Its key in the box; keys sort in the order the actions were made. */
  key: string;
  /** The idempotency key the backend knows the action by. */
  id: string;
  kind: OutboxKind;
  path: string;
  body: JsonObject;
  /** Whose action it is: only sent while that user is signed in. */
  userId: string | null;
  createdAt: string;
  attempts: number;
}

export type OutboxOutcome =
  | { kind: 'sent'; reply: JsonObject }
  /** Kept: it goes when the network returns. `delivery` settles when it has gone or was refused. */
  | { kind: 'queued'; entry: OutboxEntry; delivery: Promise<'sent' | 'refused'> }
  | { kind: 'refused'; error: unknown };

export type OutboxEvent =
  | { type: 'changed' }
  /** An action that had to wait has now been delivered (or refused) by the backend. */
  | { type: 'delivered'; entry: OutboxEntry; reply: JsonObject }
  | { type: 'refused'; entry: OutboxEntry; error: ApiException };

export interface OutboxTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxServiceOptions {
  apiService: OutboxPoster;
  box: KeyValueBox;
  newUuid: UuidGenerator;
  /** The signed-in user's id; nothing is sent while nobody is signed in. */
  currentUserId: () => string | null;
  timers?: OutboxTimers;
  now?: () => Date;
}

const defaultTimers: OutboxTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A refusal is final: the backend understood the action and will not take it. A missing
 * answer, a server failure, a time-out (408), a limit (429) or an expired sign-in (401)
 * are not, and the action is tried again later.
 */
export function isFinalRefusal(error: unknown): error is ApiException {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

function decodeEntry(key: string, value: unknown): OutboxEntry | null {
  if (typeof value !== 'string') return null;
  try {
    const record = JSON.parse(value) as Partial<OutboxEntry>;
    if (
      typeof record.id !== 'string' ||
      typeof record.path !== 'string' ||
      typeof record.kind !== 'string' ||
      record.body === null ||
      typeof record.body !== 'object'
    ) {
      return null;
    }
    return {
      key,
      id: record.id,
      kind: record.kind,
      path: record.path,
      body: record.body,
      userId: typeof record.userId === 'string' ? record.userId : null,
      createdAt: typeof record.createdAt === 'string' ? record.createdAt : '',
      attempts: typeof record.attempts === 'number' ? record.attempts : 0,
    };
  } catch {
    return null;
  }
}

function encodeEntry(entry: OutboxEntry): string {
  const { key: _key, ...stored } = entry;
  return JSON.stringify(stored);
}

interface Waiter {
  first: (outcome: OutboxOutcome) => void;
  settled: boolean;
  delivery: { resolve: (result: 'sent' | 'refused') => void; promise: Promise<'sent' | 'refused'> };
}

/**
 * Trip actions that must not be lost to a dead network. Each is written to the box before
 * it is first sent, carries one idempotency key for all its attempts, and leaves the box
 * only once the backend took it or refused it for good. Each lane sends one action at a
 * time, oldest first; a failure stops the lane until a retry timer or a reconnection.
 */
export class OutboxService {
  private readonly _api: OutboxPoster;
  private readonly _box: KeyValueBox;
  private readonly _newUuid: UuidGenerator;
  private readonly _currentUserId: () => string | null;
  private readonly _timers: OutboxTimers;
  private readonly _now: () => Date;
  private readonly _listeners = new Set<(event: OutboxEvent) => void>();
  private readonly _waiters = new Map<string, Waiter>();
  private readonly _draining = new Set<OutboxLane>();
  private readonly _again = new Set<OutboxLane>();
  private readonly _failures = new Map<OutboxLane, number>();
  private readonly _retryTimers = new Map<OutboxLane, unknown>();
  private _sequence: number;
  private _disposed = false;

  constructor(options: OutboxServiceOptions) {
    this._api = options.apiService;
    this._box = options.box;
    this._newUuid = options.newUuid;
    this._currentUserId = options.currentUserId;
    this._timers = options.timers ?? defaultTimers;
    this._now = options.now ?? (() => new Date());
    this._sequence = this._sortedKeys().reduce(
      (max, key) => Math.max(max, Number(key.slice(OUTBOX_KEY_PREFIX.length)) || 0),
      0,
    );
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Every waiting action, oldest first (all users). */
  get entries(): OutboxEntry[] {
    const entries: OutboxEntry[] = [];
    for (const key of this._sortedKeys()) {
      const entry = decodeEntry(key, this._box.get(key));
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /** The signed-in user's waiting actions, oldest first. */
  pending(kind?: OutboxKind): OutboxEntry[] {
    const user = this._currentUserId();
    return this.entries.filter(
      (entry) => entry.userId === user && (kind === undefined || entry.kind === kind),
    );
  }

  /**
   * Keeps the action and sends it behind the ones before it. Resolves with its first
   * outcome: sent, refused, or queued (kept for later; never lost).
   */
  async submit(kind: OutboxKind, path: string, body: JsonObject): Promise<OutboxOutcome> {
    this._sequence += 1;
    const entry: OutboxEntry = {
      key: outboxKey(this._sequence),
      id: this._newUuid(),
      kind,
      path,
      body,
      userId: this._currentUserId(),
      createdAt: this._now().toISOString(),
      attempts: 0,
    };
    try {
      await this._box.put(entry.key, encodeEntry(entry));
    } catch {
      // Nowhere to keep it: one attempt, as a plain request.
      try {
        return {
          kind: 'sent',
          reply: await this._api.post(path, body, { [IDEMPOTENCY_HEADER]: entry.id }),
        };
      } catch (error) {
        return { kind: 'refused', error };
      }
    }
    let resolveDelivery!: (result: 'sent' | 'refused') => void;
    const delivery = new Promise<'sent' | 'refused'>((resolve) => (resolveDelivery = resolve));
    const first = new Promise<OutboxOutcome>((resolve) => {
      this._waiters.set(entry.key, {
        first: resolve,
        settled: false,
        delivery: { resolve: resolveDelivery, promise: delivery },
      });
    });
    this._emit({ type: 'changed' });
    void this._drain(laneOf(kind));
    return first;
  }

  /** Sends what waits now, without waiting for a retry timer (network back, sign-in). */
  flush(): void {
    for (const lane of ['sos', 'actions'] as const) {
      this._failures.delete(lane);
      this._clearRetry(lane);
      void this._drain(lane);
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const lane of ['sos', 'actions'] as const) this._clearRetry(lane);
    this._listeners.clear();
  }

  private _sortedKeys(): string[] {
    return this._box.keys
      .map(String)
      .filter((key) => key.startsWith(OUTBOX_KEY_PREFIX))
      .sort();
  }

  private _emit(event: OutboxEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _clearRetry(lane: OutboxLane): void {
    const timer = this._retryTimers.get(lane);
    if (timer !== undefined) this._timers.clearTimeout(timer);
    this._retryTimers.delete(lane);
  }

  private _nextOf(lane: OutboxLane): OutboxEntry | null {
    const user = this._currentUserId();
    if (user === null) return null;
    return (
      this.entries.find((entry) => laneOf(entry.kind) === lane && entry.userId === user) ?? null
    );
  }

  private async _drain(lane: OutboxLane): Promise<void> {
    if (this._disposed) return;
    if (this._draining.has(lane)) {
      // Picked up by the running pass, which reads the box again after each action.
      this._again.add(lane);
      return;
    }
    this._draining.add(lane);
    try {
      for (;;) {
        this._again.delete(lane);
        const entry = this._nextOf(lane);
        if (entry === null || this._disposed) {
          // Left for later: nobody (or another user) is signed in.
          this._settleWaiting(lane);
          break;
        }
        const sentOk = await this._sendOne(entry);
        if (!sentOk) {
          this._settleWaiting(lane);
          this._scheduleRetry(lane);
          break;
        }
      }
    } finally {
      this._draining.delete(lane);
    }
    // An action kept while the pass was ending.
    if (this._again.has(lane) && !this._retryTimers.has(lane)) void this._drain(lane);
  }

  /** One attempt; false when the lane must stop and wait. */
  private async _sendOne(entry: OutboxEntry): Promise<boolean> {
    const lane = laneOf(entry.kind);
    let reply: JsonObject;
    try {
      reply = await this._api.post(entry.path, entry.body, { [IDEMPOTENCY_HEADER]: entry.id });
    } catch (error) {
      if (isFinalRefusal(error) || this._failsAtOnce(entry, error)) {
        await this._remove(entry);
        this._finish(entry, { kind: 'refused', error }, 'refused', () =>
          this._emit({ type: 'refused', entry, error: error as ApiException }),
        );
        return true;
      }
      try {
        await this._box.put(entry.key, encodeEntry({ ...entry, attempts: entry.attempts + 1 }));
      } catch {
        // The count is only for display; the action itself stays.
      }
      this._failures.set(lane, (this._failures.get(lane) ?? 0) + 1);
      return false;
    }
    this._failures.delete(lane);
    await this._remove(entry);
    this._finish(entry, { kind: 'sent', reply }, 'sent', () =>
      this._emit({ type: 'delivered', entry, reply }),
    );
    return true;
  }

  /**
   * A server failure on an action's very first attempt is shown to the driver at once, as
   * it always was; only an action that already waits (for want of a network) rides out
   * server failures too.
   */
  private _failsAtOnce(entry: OutboxEntry, error: unknown): boolean {
    if (!(error instanceof ApiException) || error.statusCode < 500) return false;
    const waiter = this._waiters.get(entry.key);
    return entry.attempts === 0 && waiter !== undefined && !waiter.settled;
  }

  private async _remove(entry: OutboxEntry): Promise<void> {
    try {
      await this._box.delete(entry.key);
    } catch {
      // Sent again later under the same key, so the backend still stores it once.
    }
    this._emit({ type: 'changed' });
  }

  /** Hands the outcome to the action's own caller, or tells listeners when it had to wait. */
  private _finish(
    entry: OutboxEntry,
    outcome: OutboxOutcome,
    result: 'sent' | 'refused',
    announce: () => void,
  ): void {
    const waiter = this._waiters.get(entry.key);
    this._waiters.delete(entry.key);
    if (waiter !== undefined && !waiter.settled) {
      waiter.first(outcome);
      return;
    }
    waiter?.delivery.resolve(result);
    announce();
  }

  /** The lane stopped: every action of it still unanswered is now waiting. */
  private _settleWaiting(lane: OutboxLane): void {
    for (const entry of this.entries) {
      if (laneOf(entry.kind) !== lane) continue;
      const waiter = this._waiters.get(entry.key);
      if (waiter === undefined || waiter.settled) continue;
      waiter.settled = true;
      waiter.first({ kind: 'queued', entry, delivery: waiter.delivery.promise });
    }
  }

  private _scheduleRetry(lane: OutboxLane): void {
    if (this._disposed) return;
    this._clearRetry(lane);
    const failures = this._failures.get(lane) ?? 1;
    const wait =
      lane === 'sos'
        ? SOS_RETRY_MS
        : Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_BASE_MS * 2 ** (failures - 1));
    this._retryTimers.set(
      lane,
      this._timers.setTimeout(() => {
        this._retryTimers.delete(lane);
        void this._drain(lane);
      }, wait),
    );
  }
}
