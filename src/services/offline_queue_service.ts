import type { StreamSubscription } from '../core/broadcast_stream';
import type { LocationPoint } from '../models/location_point';
import { parseTripId } from '../models/location_point';
import type { Box, BoxKey } from '../storage/box_store';
import { LOCATION_CACHE_MAX_ENTRIES, locationKey } from '../storage/boxes';
import { ApiException, type JsonObject, type JsonValue } from './api_service';

export const LOCATION_BATCH_SIZE = 10;
export const PERIODIC_SYNC_INTERVAL_MS = 30_000;
/** How long after start-up the queue first uploads by itself. */
export const START_UP_SYNC_DELAY_MS = 1000;
/** A queued request is attempted this many times, then dropped unsent. */
export const MAX_REQUEST_RETRIES = 5;
export const LOCATION_BATCH_ENDPOINT = '/location/batch';

/** What the queue needs of the API client (satisfied by `ApiService`). */
export interface QueuePoster {
  post(path: string, body: object): Promise<JsonObject>;
}

/** The two boxes the queue works on. */
export type QueueBox = Pick<
  Box,
  'get' | 'put' | 'delete' | 'deleteAll' | 'keys' | 'keyView' | 'length'
>;

export interface OfflineQueueServiceOptions {
  apiService: QueuePoster;
  /** `location_cache_box`. */
  locationBox: QueueBox;
  /** `offline_queue_box`. */
  queueBox: QueueBox;
  now?: () => Date;
  /**
   * The signed-in user (null when nobody is). Each point is kept with the user who
   * recorded it and is uploaded only while that user is signed in, so that one driver's
   * points never travel with the next driver's sign-in. Without it every point goes.
   */
  currentUserId?: () => string | null;
}

/** What the queue needs of the reachability watcher (satisfied by `ConnectivityService`). */
export interface QueueConnectivity {
  readonly isOnline: boolean;
  readonly connectionStream: {
    listen(onData: (online: boolean) => void): StreamSubscription;
  };
}

/** Stored beside the upload form: whose point it is. Never sent. */
const OWNER_FIELD = 'user_id';

/** How one batch attempt ended. */
type BatchOutcome =
  /** Nothing the signed-in user may send is left. */
  | 'idle'
  /** Points were accepted, or entries that can never be sent were dropped. */
  | 'progress'
  /** The upload failed; refused points (400/404) are gone, the others wait. */
  | 'failed';

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function decodeObject(value: unknown): JsonObject | null {
  if (typeof value !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The trip of a stored point as text; null when it has none. */
function tripText(point: JsonObject): string | null {
  const value = point.trip_id;
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

interface QueuedRequest {
  endpoint: string;
  body: JsonObject;
  retries: number;
}

function decodeRequest(value: unknown): QueuedRequest | null {
  const record = decodeObject(value);
  if (record === null) return null;
  const { endpoint, body } = record;
  const retries = record.retries ?? 0;
  if (typeof endpoint !== 'string' || !isObject(body)) return null;
  if (typeof retries !== 'number' || !Number.isInteger(retries)) return null;
  return { endpoint, body, retries };
}

/**
 * Keeps every streamed point on disk until the server took it, and uploads the oldest
 * in small batches, one batch after the other until the queue is empty or an upload
 * fails. Also replays requests found in `offline_queue_box`.
 */
export class OfflineQueueService {
  private readonly _api: QueuePoster;
  private readonly _locationBox: QueueBox;
  private readonly _queueBox: QueueBox;
  private readonly _now: () => Date;
  private readonly _currentUserId: (() => string | null) | null;

  private _isSyncing = false;
  /** The running drain; every trigger meanwhile joins it. */
  private _drain: Promise<boolean> | null = null;
  private _connectivity: QueueConnectivity | null = null;
  private _connectionSubscription: StreamSubscription | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _isReplaying = false;
  private _lastSuccessfulSendAt: Date | null = null;
  private _lastFailedSendAt: Date | null = null;
  private _uploadRetryCount = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _batchListeners = new Set<() => void>();

  constructor(options: OfflineQueueServiceOptions) {
    this._api = options.apiService;
    this._locationBox = options.locationBox;
    this._queueBox = options.queueBox;
    this._now = options.now ?? (() => new Date());
    this._currentUserId = options.currentUserId ?? null;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get lastSuccessfulSendAt(): Date | null {
    return this._lastSuccessfulSendAt;
  }

  get lastFailedSendAt(): Date | null {
    return this._lastFailedSendAt;
  }

  get uploadRetryCount(): number {
    return this._uploadRetryCount;
  }

  /** Queued location points (queued requests are not counted). */
  get pendingCount(): number {
    return this._locationBox.length;
  }

  /**
   * Called after every batch attempt that sent something (timer ticks included), so the
   * numbers people see follow uploads nobody waited for. Returns the unsubscribe.
   */
  onBatchSettled(listener: () => void): () => void {
    this._batchListeners.add(listener);
    return () => this._batchListeners.delete(listener);
  }

  get isPeriodicSyncRunning(): boolean {
    return this._timer !== null;
  }

  async addLocationPoint(point: LocationPoint): Promise<void> {
    const owner = this._signedInUser();
    const stored =
      owner === null ? point.toApiJson() : { ...point.toApiJson(), [OWNER_FIELD]: owner };
    await this._locationBox.put(locationKey(point.timestamp.getTime()), JSON.stringify(stored));
    if (this._locationBox.length > LOCATION_CACHE_MAX_ENTRIES) await this._trimLocationQueue();
  }

  /** The signed-in user's id; null when nobody is, or when the queue does not follow users. */
  private _signedInUser(): string | null {
    if (this._currentUserId === null) return null;
    const id = this._currentUserId();
    return id === null || id === '' ? null : id;
  }

  private async _trimLocationQueue(): Promise<void> {
    const count = this._locationBox.length;
    if (count <= LOCATION_CACHE_MAX_ENTRIES) return;
    // The box lists its keys in order, oldest first ("loc_" and 13 digits).
    const oldest = this._locationBox.keyView.slice(0, count - LOCATION_CACHE_MAX_ENTRIES);
    await this._locationBox.deleteAll(oldest);
  }

  /**
   * Uploads the oldest points batch after batch until none is left or an upload fails.
   * A call while a drain runs joins it (points appended meanwhile go in the same drain).
   * True when nothing is left to send; false when an upload failed (retried later).
   */
  syncLocationBatch(): Promise<boolean> {
    if (this._drain === null) {
      this._drain = this._drainLocations().finally(() => {
        this._drain = null;
      });
    }
    return this._drain;
  }

  private async _drainLocations(): Promise<boolean> {
    this._isSyncing = true;
    try {
      for (;;) {
        // An empty queue is known without a pass over it (after every fix's upload).
        const outcome = this._locationBox.length === 0 ? 'idle' : await this._uploadOneBatch();
        if (outcome !== 'idle') this._notifyBatchSettled();
        if (outcome === 'idle') return true;
        if (outcome === 'failed') {
          this._scheduleRetry();
          return false;
        }
      }
    } finally {
      this._isSyncing = false;
    }
  }

  private _notifyBatchSettled(): void {
    for (const listener of [...this._batchListeners]) listener();
  }

  private async _uploadOneBatch(): Promise<BatchOutcome> {
    const signedInAs = this._signedInUser();
    // Entries that can never be sent (unreadable, or without a trip) would block
    // every later point at the head of the queue; they leave it instead.
    const unsendable: BoxKey[] = [];
    const batchKeys: BoxKey[] = [];
    const points: JsonObject[] = [];
    let tripId: string | null = null;
    // In the box's own order, which is oldest first; nothing below writes to the box
    // before the loop ends, so its own list is read without a copy.
    const keys = this._locationBox.keyView;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (points.length === LOCATION_BATCH_SIZE) break;
      const stored = this._locationBox.get(key);
      if (stored === undefined) {
        if (points.length === 0) unsendable.push(key);
        continue;
      }
      const point = decodeObject(stored);
      const owner = point === null ? null : point[OWNER_FIELD];
      // A point kept for a user goes only with that user's sign-in, never with another's.
      if (typeof owner === 'string' && owner !== signedInAs) continue;
      const trip = point === null ? null : tripText(point);
      if (point === null || trip === null) {
        if (points.length === 0) {
          unsendable.push(key);
          continue;
        }
        break;
      }
      if (tripId === null) tripId = trip;
      // One trip per batch: the next trip's points wait for the next batch.
      else if (trip !== tripId) break;
      batchKeys.push(key);
      points.push(point);
    }
    if (unsendable.length > 0) await this._locationBox.deleteAll(unsendable);
    if (points.length === 0 || tripId === null) return unsendable.length > 0 ? 'progress' : 'idle';
    const body = {
      trip_id: parseTripId(tripId),
      // The decoded objects are this batch's own: the keys that are not sent come off them.
      points: points.map((point) => {
        delete point.trip_id;
        delete point[OWNER_FIELD];
        return point as { [key: string]: JsonValue };
      }),
    };
    try {
      await this._api.post(LOCATION_BATCH_ENDPOINT, body);
    } catch (error) {
      this._lastFailedSendAt = this._now();
      this._uploadRetryCount += 1;
      // The server will never take these points. Any other failure (no network, a
      // time-out, 429, 5xx) leaves them for a later attempt.
      if (error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 404)) {
        await this._locationBox.deleteAll(batchKeys);
      }
      return 'failed';
    }
    await this._locationBox.deleteAll(batchKeys);
    this._lastSuccessfulSendAt = this._now();
    this._uploadRetryCount = 0;
    return 'progress';
  }

  /** Replays the requests in `offline_queue_box`; one run at a time. */
  async syncQueuedRequests(): Promise<void> {
    if (this._isReplaying) return;
    if (this._queueBox.length === 0) return;
    this._isReplaying = true;
    try {
      for (const key of [...this._queueBox.keys]) {
        await this._replayOne(key);
      }
    } finally {
      this._isReplaying = false;
    }
  }

  private async _replayOne(key: string | number): Promise<void> {
    try {
      const request = decodeRequest(this._queueBox.get(key));
      if (request === null) throw new Error('not a queued request');
      if (request.retries >= MAX_REQUEST_RETRIES) {
        await this._queueBox.delete(key);
        return;
      }
      await this._api.post(request.endpoint, request.body);
      await this._queueBox.delete(key);
    } catch {
      try {
        const record = decodeObject(this._queueBox.get(key));
        if (record === null) return;
        const retries = record.retries ?? 0;
        if (typeof retries !== 'number' || !Number.isInteger(retries)) return;
        await this._queueBox.put(key, JSON.stringify({ ...record, retries: retries + 1 }));
      } catch {
        // Left as it is; the next run tries again.
      }
    }
  }

  async syncAll(): Promise<void> {
    await this.syncLocationBatch();
    await this.syncQueuedRequests();
  }

  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this._cancelRetry();
    this._timer = setInterval(() => this._syncInBackground(), PERIODIC_SYNC_INTERVAL_MS);
  }

  stopPeriodicSync(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Uploads on its own from now on: a moment after start-up when online, at every return
   * of the network, and 30 s after a failed upload while online, also between trips.
   * Called once at start-up.
   */
  start(connectivity: QueueConnectivity): void {
    if (this._connectivity !== null) return;
    this._connectivity = connectivity;
    this._connectionSubscription = connectivity.connectionStream.listen((online) => {
      if (online) this._syncInBackground();
    });
    // Until the watcher's first answer, "online" is only a guess: the first drain waits a
    // moment, so that an offline start does not count a failed upload.
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._connectivity?.isOnline === true) this._syncInBackground();
    }, START_UP_SYNC_DELAY_MS);
  }

  /** Ends what `start` began (and any pending retry). */
  stop(): void {
    void this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._connectivity = null;
    this._cancelRetry();
  }

  private _syncInBackground(): void {
    void this.syncAll().catch(() => undefined);
  }

  /** After a failed upload: the periodic timer retries while it runs; else a retry of its own. */
  private _scheduleRetry(): void {
    if (this._connectivity === null || this._timer !== null || this._retryTimer !== null) return;
    // Signed out, an upload can only be refused; the next sign-in's uploads go instead.
    if (this._currentUserId !== null && this._signedInUser() === null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      // Offline, the return of the network starts the next attempt.
      if (this._connectivity?.isOnline === true) this._syncInBackground();
    }, PERIODIC_SYNC_INTERVAL_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
