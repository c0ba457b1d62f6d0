import { withoutTrailingSlash, type AppConfig } from '../platform/app_config/types';

export interface AppSettings {
  /** Base address when `settings_box` holds no `base_url`. */
  readonly defaultBaseUrl: string;
  /** The operator's admin web console. */
  readonly adminConsoleUrl: string;
  /** The mail address for privacy and data-deletion requests. */
  readonly privacyContactEmail: string;
  /** The map style document; null: the backend's own offline style. */
  readonly mapStyleUrl: string | null;
  /** Whether stops are marked arrived and departed by the tracked position. */
  readonly stopGeofenceEnabled: boolean;
  /** How near a stop (m) the bus must halt to have arrived. */
  readonly stopGeofenceRadiusMeters: number;
}

export const DEFAULT_STOP_GEOFENCE_RADIUS_METERS = 75;

/** "off" (or "false", "0"): no automatic marks; a number of metres from 20 to 500: the radius. */
export function parseStopGeofence(value: string | null | undefined): {
  enabled: boolean;
  radiusMeters: number;
} {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === 'off' || text === 'false' || text === '0') {
    return { enabled: false, radiusMeters: DEFAULT_STOP_GEOFENCE_RADIUS_METERS };
  }
  const metres = Number(text);
  const radiusMeters =
    text !== '' && Number.isFinite(metres) && metres >= 20 && metres <= 500
      ? metres
      : DEFAULT_STOP_GEOFENCE_RADIUS_METERS;
  return { enabled: true, radiusMeters };
}

/** The settings of one build; resolved once, by the composition root. */
export function resolveAppSettings(config: AppConfig): AppSettings {
  const defaultBaseUrl = withoutTrailingSlash(config.defaultBaseUrl);
  const geofence = parseStopGeofence(config.stopGeofence);
  return {
    defaultBaseUrl,
    adminConsoleUrl: config.adminConsoleUrl ?? `${defaultBaseUrl}/console`,
    privacyContactEmail: config.privacyContactEmail,
    mapStyleUrl: config.mapStyleUrl ?? null,
    stopGeofenceEnabled: geofence.enabled,
    stopGeofenceRadiusMeters: geofence.radiusMeters,
  };
}
