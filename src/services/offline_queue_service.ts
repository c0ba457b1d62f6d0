import type { LocationPoint } from '../models/location_point';
import { parseTripId } from '../models/location_point';
import type { Box } from '../storage/box_store';
import { LOCATION_CACHE_MAX_ENTRIES, locationKey } from '../storage/boxes';
import { ApiException, type JsonObject, type JsonValue } from './api_service';

export const LOCATION_BATCH_SIZE = 10;
export const PERIODIC_SYNC_INTERVAL_MS = 30_000;
/** A queued request is attempted this many times, then dropped unsent. */
export const MAX_REQUEST_RETRIES = 5;
export const LOCATION_BATCH_ENDPOINT = '/location/batch';

/** What the queue needs of the API client (satisfied by `ApiService`). */
export interface QueuePoster {
  post(path: string, body: object): Promise<JsonObject>;
}

/** The two boxes the queue works on. */
export type QueueBox = Pick<Box, 'get' | 'put' | 'delete' | 'deleteAll' | 'keys' | 'length'>;

export interface OfflineQueueServiceOptions {
  apiService: QueuePoster;
  /** `location_cache_box`. */
  locationBox: QueueBox;
  /** `offline_queue_box`. */
  queueBox: QueueBox;
  now?: () => Date;
}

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
 * in small batches. Also replays requests found in `offline_queue_box`.
 */
export class OfflineQueueService {
  private readonly _api: QueuePoster;
  private readonly _locationBox: QueueBox;
  private readonly _queueBox: QueueBox;
  private readonly _now: () => Date;

  private _isSyncing = false;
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
    await this._locationBox.put(
      locationKey(point.timestamp.getTime()),
      JSON.stringify(point.toApiJson()),
    );
    await this._trimLocationQueue();
  }

  private async _trimLocationQueue(): Promise<void> {
    const count = this._locationBox.length;
    if (count <= LOCATION_CACHE_MAX_ENTRIES) return;
    const oldest = this._sortedLocationKeys().slice(0, count - LOCATION_CACHE_MAX_ENTRIES);
    await this._locationBox.deleteAll(oldest);
  }

  private _sortedLocationKeys(): string[] {
    return this._locationBox.keys.map(String).sort();
  }

  /** Uploads one batch of the oldest points; false when nothing could be sent now. */
  async syncLocationBatch(): Promise<boolean> {
    if (this._isSyncing) return false;
    if (this._locationBox.length === 0) return true;
    this._isSyncing = true;
    try {
      return await this._uploadOneBatch();
    } finally {
      this._isSyncing = false;
      for (const listener of [...this._batchListeners]) listener();
    }
  }

  private async _uploadOneBatch(): Promise<boolean> {
    const keys = this._sortedLocationKeys().slice(0, LOCATION_BATCH_SIZE);
    // Entries that can never be sent (unreadable, or without a trip) would block
    // every later point at the head of the queue; they leave it instead.
    const unsendable: string[] = [];
    const batchKeys: string[] = [];
    const points: JsonObject[] = [];
    let tripId: string | null = null;
    for (const key of keys) {
      const stored = this._locationBox.get(key);
      if (stored === undefined) {
        batchKeys.push(key);
        continue;
      }
      const point = decodeObject(stored);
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
    if (points.length === 0 || tripId === null) {
      if (batchKeys.length > 0) await this._locationBox.deleteAll(batchKeys);
      return unsendable.length === 0;
    }
    const body = {
      trip_id: parseTripId(tripId),
      points: points.map((point) => {
        const { trip_id: _trip, ...rest } = point;
        return rest as { [key: string]: JsonValue };
      }),
    };
    try {
      await this._api.post(LOCATION_BATCH_ENDPOINT, body);
    } catch (error) {
      this._lastFailedSendAt = this._now();
      this._uploadRetryCount += 1;
      // The server will never take these points.
      if (error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 404)) {
        await this._locationBox.deleteAll(batchKeys);
      }
      return false;
    }
    await this._locationBox.deleteAll(batchKeys);
    this._lastSuccessfulSendAt = this._now();
    this._uploadRetryCount = 0;
    return true;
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
    this._timer = setInterval(() => {
      void this.syncAll().catch(() => undefined);
    }, PERIODIC_SYNC_INTERVAL_MS);
  }

  stopPeriodicSync(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
