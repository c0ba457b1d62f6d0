import React, { createContext, useContext } from 'react';

import type { AppSettings } from '../config/settings';
import type { BackButton } from '../platform/back_button/types';
import type { Clipboard } from '../platform/clipboard/types';
import type { UrlOpener } from '../platform/url_opener/types';
import type { EmbeddedWebView } from '../platform/web_view/types';
import type { MapView } from '../platform/map/types';
import type { LazyGeofence, LazyRouteTrail } from '../services/lazy_map_services';
import type { AdminMessageLog } from '../services/admin_message_log';
import type { AppDiagnostics } from '../services/app_log_report';
import type { ApiService } from '../services/api_service';

/**
 * The device facilities and settings screens use directly. Built once by the
 * composition root; screens read them with `useFacilities()` and never import a
 * platform implementation.
 */
export interface AppFacilities {
  readonly settings: AppSettings;
  readonly backButton: BackButton;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  /** The embedded web page of the admin console. */
  readonly webView: EmbeddedWebView;
  /**
   * A separate client for the admin dashboard, which disposes it when it closes
   * (the one screen allowed its own).
   */
  createAdminApiService(): ApiService;
  /** The driver's unsent messages to the administrators. */
  readonly adminMessageLog: AdminMessageLog;
  /** The build's version and the diagnostics for support. */
  readonly diagnostics: AppDiagnostics;
  /** The map view; its library loads only on the screens that show it. */
  readonly mapView: MapView;
  /** The style the maps draw: a setting, else the backend's offline style. */
  mapStyleUrl(): string;
  /** Automatic stop marks with their undo, the trip's live fixes and arrival estimates. */
  readonly geofence: LazyGeofence;
  /** The trail a trip has driven (backend and queue). */
  readonly routeTrail: LazyRouteTrail;
  /** Starts loading the geofence and the trail (a signed-in driver's frame calls it). */
  preloadDriverMaps(): void;
}

const FacilitiesContext = createContext<AppFacilities | null>(null);

export function FacilitiesProvider({
  facilities,
  children,
}: {
  facilities: AppFacilities;
  children?: React.ReactNode;
}): React.JSX.Element {
  return <FacilitiesContext.Provider value={facilities}>{children}</FacilitiesContext.Provider>;
}

/** The facilities above this screen (throws when there are none). */
export function useFacilities(): AppFacilities {
  const facilities = useContext(FacilitiesContext);
  if (facilities === null) throw new Error('No FacilitiesProvider above this screen');
  return facilities;
}
