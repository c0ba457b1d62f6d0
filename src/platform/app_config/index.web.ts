import Constants from 'expo-constants';

import {
  appVersionFromExpoConfig,
  DEFAULT_PRIVACY_CONTACT_EMAIL,
  nonBlank,
  withoutTrailingSlash,
  type AppConfig,
} from './types';

// The reference backend serves the web build, so the page's own origin is the
// service; a build-time address overrides it (for a separate dev server).
function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

export const appConfig: AppConfig = {
  defaultBaseUrl: withoutTrailingSlash(
    nonBlank(process.env.EXPO_PUBLIC_API_BASE_URL) ?? pageOrigin(),
  ),
  adminConsoleUrl: nonBlank(process.env.EXPO_PUBLIC_ADMIN_CONSOLE_URL),
  privacyContactEmail:
    nonBlank(process.env.EXPO_PUBLIC_PRIVACY_CONTACT_EMAIL) ?? DEFAULT_PRIVACY_CONTACT_EMAIL,
  appVersion: appVersionFromExpoConfig(Constants.expoConfig),
  mapStyleUrl: nonBlank(process.env.EXPO_PUBLIC_MAP_STYLE_URL),
  stopGeofence: nonBlank(process.env.EXPO_PUBLIC_STOP_GEOFENCE),
};
