// A recording stand-in for the backend's location endpoints, and the location stack
// (service, queue, reachability, provider) built over fakes and a real box store.
import { ChangeNotifier } from '../src/core/change_notifier';
import { LocationPoint } from '../src/models/location_point';
import { TripModel } from '../src/models/trip_model';
import { FakeAppLifecycle } from '../src/platform/app_lifecycle/fake';
import { FakeReachabilityWatcher } from '../src/platform/connectivity/fake';
import { FakeLocationPlatform } from '../src/platform/location/fake';
import {
  LocationProvider,
  type TrackedTrips,
  type TrackingSession,
} from '../src/providers/location_provider';
import { ApiException, type JsonObject } from '../src/services/api_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import type { GeofenceTrips } from '../src/services/geofence_service';
import { LocationService } from '../src/services/location_service';
import { OfflineQueueService } from '../src/services/offline_queue_service';
import { TrackingHealthService } from '../src/services/tracking_health_service';
import type { BoxFileSystem } from '../src/storage/box_store';
import { BoxStore } from '../src/storage/box_store';
import { openAppBoxes, type AppBoxes } from '../src/storage/boxes';
import { MemoryBoxFileSystem } from '../src/storage/memory_box_file_system';

/** How the fake server answers one batch. */
export type BatchAnswer =
  | 'accept'
  | { status: number }
  /** Stored, but the answer is lost (the client sees a time-out). */
  | 'store-then-timeout'
  /** Held until `releaseHeld` is called with an answer. */
  | 'hold';

interface Held {
  resolve: () => void;
  reject: (error: unknown) => void;
  /** Stores and counts the batch as accepted by the client. */
  store: () => void;
  storeOnly: () => void;
  markRejected: () => void;
}

export interface RecordedBatch {
  tripId: number | null;
  points: JsonObject[];
}

/** Stores accepted points once per (trip, idempotency key), as the backend does. */
export class FakeLocationServer {
  /** "trip|key" of every point stored (the server ignores a key it already holds). */
  readonly stored = new Set<string>();
  /** "trip|key" → how many answers the client saw as success for it (never above 1). */
  readonly accepted = new Map<string, number>();
  readonly batches: RecordedBatch[] = [];
  readonly healthReports: JsonObject[] = [];
  readonly otherPosts: { path: string; body: JsonObject }[] = [];
  /** Answers for the next batches, in order; afterwards `defaultAnswer`. */
  answers: BatchAnswer[] = [];
  defaultAnswer: BatchAnswer = 'accept';
  /** Answer for "/gps/health". */
  healthFails = false;
  /** While set, health reports are recorded but not answered until it resolves. */
  healthStall: Promise<void> | null = null;
  /** Answer for other posts (queued requests): true fails them. */
  otherFails = false;
  /** Keys of points in batches answered 400 or 404 (the client drops those). */
  readonly rejected = new Set<string>();
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Waits before a batch is answered (a test scheduler decides the order of answers).
   * A batch whose client process ended meanwhile (`epoch` moved on) gets no answer.
   */
  gate: (<T>(value: T) => Promise<T>) | null = null;
  epoch = 0;
  private _held: Held[] = [];

  private _store(batch: RecordedBatch): void {
    for (const point of batch.points) this.stored.add(keyOf(batch.tripId, point));
  }

  private _reject(batch: RecordedBatch): void {
    for (const point of batch.points) this.rejected.add(keyOf(batch.tripId, point));
  }

  private _accept(batch: RecordedBatch): void {
    for (const point of batch.points) {
      const key = keyOf(batch.tripId, point);
      this.accepted.set(key, (this.accepted.get(key) ?? 0) + 1);
    }
  }

  async post(path: string, body: object): Promise<JsonObject> {
    const json = body as JsonObject;
    if (path === '/gps/health') {
      this.healthReports.push(json);
      if (this.healthStall !== null) await this.healthStall;
      if (this.healthFails) throw new ApiException(500, 'Server error');
      return {};
    }
    if (path !== '/location/batch') {
      this.otherPosts.push({ path, body: json });
      if (this.otherFails) throw new ApiException(0, 'No internet connection');
      return {};
    }
    const batch: RecordedBatch = {
      tripId: json.trip_id as number | null,
      points: json.points as JsonObject[],
    };
    this.batches.push(batch);
    const answer = this.answers.shift() ?? this.defaultAnswer;
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const epoch = this.epoch;
    try {
      if (this.gate !== null) await this.gate(null);
      if (epoch !== this.epoch) throw new ApiException(0, 'The app was closed');
      if (answer === 'accept') {
        this._store(batch);
        this._accept(batch);
        return { stored: batch.points.length };
      }
      if (answer === 'store-then-timeout') {
        this._store(batch);
        throw new ApiException(0, 'Request timed out. Check your connection and try again.');
      }
      if (answer === 'hold') {
        await new Promise<void>((resolve, reject) => {
          this._held.push({
            resolve,
            reject,
            store: () => {
              this._store(batch);
              this._accept(batch);
            },
            storeOnly: () => this._store(batch),
            markRejected: () => this._reject(batch),
          });
        });
        return {};
      }
      if (answer.status === 400 || answer.status === 404) this._reject(batch);
      throw new ApiException(answer.status, `HTTP ${answer.status}`);
    } finally {
      this.inFlight -= 1;
    }
  }

  get heldCount(): number {
    return this._held.length;
  }

  /**
   * One process's way to this server. Once that process has ended (`endEpoch`), whatever
   * of it is still running here in the test reaches nothing, as on a phone.
   */
  connection(): Pick<FakeLocationServer, 'post'> {
    const epoch = this.epoch;
    return {
      post: (path, body) =>
        epoch === this.epoch
          ? this.post(path, body)
          : Promise.reject(new ApiException(0, 'The app was closed')),
    };
  }

  /**
   * The client process ended: held batches get no answer; with `stored` the server had
   * already kept their points.
   */
  endEpoch(stored: boolean): void {
    this.epoch += 1;
    const held = this._held;
    this._held = [];
    for (const request of held) {
      if (stored) request.storeOnly();
      request.reject(new ApiException(0, 'The app was closed'));
    }
  }

  /** Answers the oldest held batch. */
  releaseHeld(answer: 'accept' | { status: number }): void {
    const held = this._held.shift();
    if (held === undefined) return;
    if (answer === 'accept') {
      held.store();
      held.resolve();
    } else {
      if (answer.status === 400 || answer.status === 404) held.markRejected();
      held.reject(new ApiException(answer.status, `HTTP ${answer.status}`));
    }
  }

  /** Points the client saw accepted more than once (must stay empty). */
  get acceptedTwice(): string[] {
    return [...this.accepted].filter(([, count]) => count > 1).map(([key]) => key);
  }
}

function keyOf(tripId: number | null, point: JsonObject): string {
  return `${tripId}|${String(point.idempotency_key)}`;
}

/** A point for the queue; `ms` is its fix time. */
export function queuedPoint(ms: number, tripId: string | null = '42'): LocationPoint {
  return new LocationPoint({
    latitude: 28.6,
    longitude: 77.2,
    altitude: 200,
    speed: 5,
    heading: 0,
    accuracy: 5,
    timestamp: new Date(ms),
    tripId,
  });
}

export interface LocationStack {
  boxStore: BoxStore;
  boxes: AppBoxes;
  server: FakeLocationServer;
  platform: FakeLocationPlatform;
  reachability: FakeReachabilityWatcher;
  lifecycle: FakeAppLifecycle;
  locationService: LocationService;
  queue: OfflineQueueService;
  trackingHealth: TrackingHealthService;
  connectivity: ConnectivityService;
  provider: LocationProvider;
}

export interface LocationStackOptions {
  fileSystem?: BoxFileSystem;
  server?: FakeLocationServer;
  platform?: FakeLocationPlatform;
  reachability?: FakeReachabilityWatcher;
  session?: TrackingSession;
  trips?: TrackedTrips;
  now?: () => Date;
}

/** The location stack over fakes and a real box store, as start-up wires it. */
export async function buildLocationStack(
  options: LocationStackOptions = {},
): Promise<LocationStack> {
  const boxStore = new BoxStore(options.fileSystem ?? new MemoryBoxFileSystem());
  const boxes = await openAppBoxes(boxStore);
  const server = options.server ?? new FakeLocationServer();
  const connection = server.connection();
  const platform = options.platform ?? new FakeLocationPlatform();
  const reachability = options.reachability ?? new FakeReachabilityWatcher();
  const lifecycle = new FakeAppLifecycle();
  const locationService = new LocationService(platform);
  const queue = new OfflineQueueService({
    apiService: connection,
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
    now: options.now,
  });
  const trackingHealth = new TrackingHealthService({
    locationService,
    offlineQueueService: queue,
    apiService: connection,
    now: options.now,
  });
  const connectivity = new ConnectivityService(reachability);
  const provider = new LocationProvider(connectivity, locationService, queue, {
    trackingHealthService: trackingHealth,
    lifecycle,
    session: options.session,
    trips: options.trips,
  });
  return {
    boxStore,
    boxes,
    server,
    platform,
    reachability,
    lifecycle,
    locationService,
    queue,
    trackingHealth,
    connectivity,
    provider,
  };
}

/** Lets every pending promise and microtask run (a few turns of the event loop). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The one stop of the geofence stand-ins' trip. */
export const FENCED_STOP = { latitude: 12.92, longitude: 77.62 };

/** Trip 7, running, with the stop in the given state. */
export function fencedTrip(status: string): TripModel {
  return TripModel.fromJson({
    id: '7',
    status: 'in_progress',
    route_stops: [{ id: 's1', name: 'Market', sequence_order: 1, status, ...FENCED_STOP }],
  });
}

/** The trips a geofence marks stops on: records each mark. */
export class FencedTrips extends ChangeNotifier implements GeofenceTrips {
  currentTrip: TripModel | null = fencedTrip('pending');
  readonly calls: unknown[][] = [];
  pendingInOutbox = false;
  async markStopArrived(...args: unknown[]) {
    this.calls.push(['arrive', ...args]);
    return true;
  }
  async markStopDeparted(...args: unknown[]) {
    this.calls.push(['depart', ...args]);
    return true;
  }
  isTripEventPending(): boolean {
    return this.pendingInOutbox;
  }
}

/** Positions of a tracked trip 7 that can sit at the fenced stop. */
export class FencedPositions extends ChangeNotifier {
  currentLocation: LocationPoint | null = null;
  activeTripId: string | null = '7';
  isTracking = true;
  private _time = Date.parse('2026-06-01T08:00:00Z');

  /** `seconds` fixes at the stop, halted. */
  halt(seconds: number): void {
    for (let i = 0; i < seconds; i += 1) {
      this._time += 1000;
      this.currentLocation = new LocationPoint({
        ...FENCED_STOP,
        altitude: null,
        heading: null,
        speed: 0,
        accuracy: 8,
        timestamp: new Date(this._time),
        tripId: '7',
      });
      this.notifyListeners();
    }
  }
}
