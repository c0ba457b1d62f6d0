/*
 * Builds a fixed configuration for tests; overrides are spread last, so any field passed in
 * replaces its default.
 */
import { DEFAULT_PRIVACY_CONTACT_EMAIL, type AppConfig } from './types';

export function createFakeAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    defaultBaseUrl: 'http://127.0.0.1:8080',
    adminConsoleUrl: null,
    privacyContactEmail: DEFAULT_PRIVACY_CONTACT_EMAIL,
    appVersion: { versionName: '2.3.4', buildNumber: 56, buildProfile: 'development' },
    ...overrides,
  };
}
