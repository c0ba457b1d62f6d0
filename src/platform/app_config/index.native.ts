import Constants from 'expo-constants';

import {
  appVersionFromExpoConfig,
  DEFAULT_PRIVACY_CONTACT_EMAIL,
  PRODUCTION_BASE_URL,
  nonBlank,
  withoutTrailingSlash,
  type AppConfig,
} from './types';

// EXPO_PUBLIC_* values are inlined at build time, so each is read by its full name.
export const appConfig: AppConfig = {
  defaultBaseUrl: withoutTrailingSlash(
    nonBlank(process.env.EXPO_PUBLIC_API_BASE_URL) ?? PRODUCTION_BASE_URL,
  ),
  adminConsoleUrl: nonBlank(process.env.EXPO_PUBLIC_ADMIN_CONSOLE_URL),
  privacyContactEmail:
    nonBlank(process.env.EXPO_PUBLIC_PRIVACY_CONTACT_EMAIL) ?? DEFAULT_PRIVACY_CONTACT_EMAIL,
  appVersion: appVersionFromExpoConfig(Constants.expoConfig),
  mapStyleUrl: nonBlank(process.env.EXPO_PUBLIC_MAP_STYLE_URL),
  stopGeofence: nonBlank(process.env.EXPO_PUBLIC_STOP_GEOFENCE),
};
