// The second half of the composition root: the services and state objects only a
// signed-in user needs. They come with the code fetched after sign-in and are built
// once, the first time they are asked for, over the services start-up built.
import type { AppServices } from './app_services';
import { provideLazy, type Registration, type StateRegistry } from './core/state_registry';
import { AuthProvider } from './providers/auth_provider';
import { LocationProvider } from './providers/location_provider';
import { TripProvider } from './providers/trip_provider';
import { ConnectivityService } from './services/connectivity_service';
import { LocationService } from './services/location_service';
import { OfflineQueueService } from './services/offline_queue_service';
import { OutboxService } from './services/outbox_service';
import { TrackingHealthService } from './services/tracking_health_service';

/** Everything built once the signed-in code is there, in build order. */
export interface SignedInServices {
  locationService: LocationService;
  offlineQueueService: OfflineQueueService;
  trackingHealthService: TrackingHealthService;
  connectivityService: ConnectivityService;
  outboxService: OutboxService;
  /** The trip and location state objects, for the registry. */
  registrations: Registration[];
  /** Gets tracking back for a driver restored mid-trip, whichever screen is open. */
  resumeTracking(registry: StateRegistry): void;
}

/** Builds the signed-in services over the start-up ones, each step after the last. */
export function buildSignedInServices(services: AppServices): SignedInServices {
  const { ports, apiService, authService, boxes } = services;
  const locationService = new LocationService(ports.location);
  const offlineQueueService = new OfflineQueueService({
    apiService,
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
    currentUserId: () => authService.cachedUser?.id ?? null,
  });
  const trackingHealthService = new TrackingHealthService({
    locationService,
    offlineQueueService,
    apiService,
  });
  const connectivityService = new ConnectivityService(ports.reachability);
  offlineQueueService.start(connectivityService);
  // Trip actions kept through a dead network go as soon as it returns, and now.
  const outboxService = new OutboxService({
    apiService,
    box: boxes.outboxBox,
    newUuid: ports.newUuid,
    currentUserId: () => (authService.isLoggedIn ? (authService.cachedUser?.id ?? null) : null),
  });
  connectivityService.connectionStream.listen((online) => {
    if (online) outboxService.flush();
  });
  outboxService.flush();

  const registrations: Registration[] = [
    // Looks up the session so that a sign-out or another user clears today's trips.
    provideLazy(
      TripProvider,
      (registry) =>
        new TripProvider(apiService, {
          session: registry.lookup(AuthProvider),
          outbox: outboxService,
        }),
    ),
    provideLazy(LocationProvider, (registry) => {
      const trips = registry.lookup(TripProvider);
      const location = new LocationProvider(
        connectivityService,
        locationService,
        offlineQueueService,
        {
          trackingHealthService,
          lifecycle: ports.appLifecycle,
          session: registry.lookup(AuthProvider),
          // Tracking follows the trips, whichever screen is open.
          trips,
        },
      );
      // Stops are marked from the tracked positions, whichever screen is open.
      services.mapServices.geofence.attach(trips, location);
      return location;
    }),
  ];

  return {
    locationService,
    offlineQueueService,
    trackingHealthService,
    connectivityService,
    outboxService,
    registrations,
    resumeTracking: (registry) => registry.lookup(LocationProvider).resumeAfterStartUp(),
  };
}
