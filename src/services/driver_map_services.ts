// Built by `import()` once a driver is signed in: the geofence, the trail and the
// geometry and estimates they use stay out of the first screen's JavaScript.
import { GeofenceService, type GeofenceServiceOptions } from './geofence_service';
import { RouteTrailService, type QueuedPoints, type TrailReader } from './route_trail_service';

export interface DriverMapServiceDeps {
  geofence: GeofenceServiceOptions;
  api: TrailReader;
  queue: QueuedPoints;
}

export function buildDriverMapServices(deps: DriverMapServiceDeps): {
  geofence: GeofenceService;
  routeTrail: RouteTrailService;
} {
  return {
    geofence: new GeofenceService(deps.geofence),
    routeTrail: new RouteTrailService(deps.api, deps.queue),
  };
}
