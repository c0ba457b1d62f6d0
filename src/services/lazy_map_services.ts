import { ChangeNotifier } from '../core/change_notifier';
import type { ArrivalEstimate } from '../models/arrival_estimate';
import type { TrackFix } from '../models/route_geometry';
import type { TripModel } from '../models/trip_model';
import type { buildDriverMapServices, DriverMapServiceDeps } from './driver_map_services';
import type {
  GeofencePositions,
  GeofenceService,
  GeofenceTrips,
  PendingGeofenceMark,
} from './geofence_service';
import type { RouteTrailService } from './route_trail_service';

const LOAD_RETRY_MS = 3000;

export type DriverMapServicesModule = { buildDriverMapServices: typeof buildDriverMapServices };

type Loaded = { geofence: GeofenceService; routeTrail: RouteTrailService };

/**
 * The driver's map services, built the first time `load` is called (a web build fetches
 * their code then). Until then the geofence marks nothing and shows no estimates, and
 * the trail waits for the load.
 */
export class LazyMapServices {
  readonly geofence: LazyGeofence;
  readonly routeTrail: LazyRouteTrail;
  private _loading: Promise<Loaded> | null = null;
  private _loaded: Loaded | null = null;
  private _disposed = false;

  constructor(
    private readonly _deps: DriverMapServiceDeps,
    /** Fetches the code (the composition root names the file it comes in). */
    private readonly _import: () => Promise<DriverMapServicesModule>,
  ) {
    this.geofence = new LazyGeofence(_deps.geofence.enabled);
    this.routeTrail = new LazyRouteTrail(this);
  }

  get loaded(): Loaded | null {
    return this._loaded;
  }

  /** Builds the services (once); a failed fetch of their code is tried again. */
  load(): Promise<Loaded> {
    this._loading ??= this._loadUntilLoaded();
    return this._loading;
  }

  dispose(): void {
    this._disposed = true;
    this._loaded?.geofence.dispose();
    this.geofence.dispose();
  }

  private async _loadUntilLoaded(): Promise<Loaded> {
    for (;;) {
      try {
        const module = await this._import();
        const loaded = module.buildDriverMapServices(this._deps);
        this._loaded = loaded;
        if (this._disposed) loaded.geofence.dispose();
        else this.geofence.adopt(loaded.geofence);
        return loaded;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, LOAD_RETRY_MS));
      }
    }
  }
}

/** What screens read of the geofence; follows the real one once it is built. */
export class LazyGeofence extends ChangeNotifier {
  private _inner: GeofenceService | null = null;
  private _attached: { trips: GeofenceTrips; positions: GeofencePositions } | null = null;

  constructor(private readonly _enabled: boolean) {
    super();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Follows the tracked trip; before the load, kept for the service that is built. */
  attach(trips: GeofenceTrips, positions: GeofencePositions): void {
    this._attached = { trips, positions };
    this._inner?.attach(trips, positions);
  }

  detach(): void {
    this._attached = null;
    this._inner?.detach();
  }

  get pendingMark(): PendingGeofenceMark | null {
    return this._inner?.pendingMark ?? null;
  }

  liveFixes(tripId: string): readonly TrackFix[] {
    return this._inner?.liveFixes(tripId) ?? [];
  }

  estimates(trip: TripModel | null): Map<string, ArrivalEstimate> {
    return this._inner?.estimates(trip) ?? new Map();
  }

  undo(): void {
    this._inner?.undo();
  }

  /** @internal The built service: attached as asked before, its changes passed on. */
  adopt(inner: GeofenceService): void {
    if (this.isDisposed) return;
    this._inner = inner;
    inner.addListener(() => this.notifyListeners());
    if (this._attached !== null) inner.attach(this._attached.trips, this._attached.positions);
    this.notifyListeners();
  }
}

/** What screens read of the trail; empty until the services are built. */
export class LazyRouteTrail {
  constructor(private readonly _owner: LazyMapServices) {}

  queued(tripId: string): TrackFix[] {
    return this._owner.loaded?.routeTrail.queued(tripId) ?? [];
  }

  async load(tripId: string): Promise<TrackFix[]> {
    const { routeTrail } = await this._owner.load();
    return routeTrail.load(tripId);
  }
}
