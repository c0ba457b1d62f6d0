/** Deployment settings that differ between the phone build and the web build. */
export interface AppConfig {
  /** The service base address used when `settings_box` has no `base_url`. */
  readonly defaultBaseUrl: string;
  /** The operator's web console; none means "{base}/console". */
  readonly adminConsoleUrl: string | null;
  /** Where data-deletion requests are mailed. */
  readonly privacyContactEmail: string;
  /** The map style document; none means the backend's own "{base}/maps/style.json". */
  readonly mapStyleUrl?: string | null;
  /** "off" turns the automatic stop marks off; a number of metres sets their radius. */
  readonly stopGeofence?: string | null;
  /** The version of this build, for the screens and for support. */
  readonly appVersion: AppVersion;
}

/** The build's version name and build number (app.config.ts sets both at build time). */
export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: number;
  /** "development", "preview" or "production". */
  readonly buildProfile: string;
}

/** The version from the build's embedded configuration; unknown parts stay visible as such. */
export function appVersionFromExpoConfig(
  config: { version?: string; extra?: Record<string, unknown> } | null | undefined,
): AppVersion {
  const buildNumber = config?.extra?.buildNumber;
  const buildProfile = config?.extra?.buildProfile;
  return {
    versionName: nonBlank(config?.version) ?? 'unknown',
    buildNumber: typeof buildNumber === 'number' && Number.isInteger(buildNumber) ? buildNumber : 0,
    buildProfile:
      typeof buildProfile === 'string' && buildProfile !== '' ? buildProfile : 'unknown',
  };
}

export const PRODUCTION_BASE_URL = 'https://api.movira.app';
export const DEFAULT_PRIVACY_CONTACT_EMAIL = 'privacy@movira.app';

/** An address without the trailing slashes a hand-written setting may carry. */
export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** A non-blank environment text, or null. */
export function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}
