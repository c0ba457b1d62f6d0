import { appConfig } from '../platform/app_config';
import { withoutTrailingSlash, type AppConfig } from '../platform/app_config/types';

export interface AppSettings {
  /** Base address when `settings_box` holds no `base_url`. */
  readonly defaultBaseUrl: string;
  /** The operator's admin web console. */
  readonly adminConsoleUrl: string;
  /** The mail address for privacy and data-deletion requests. */
  readonly privacyContactEmail: string;
}

export function resolveAppSettings(config: AppConfig): AppSettings {
  const defaultBaseUrl = withoutTrailingSlash(config.defaultBaseUrl);
  return {
    defaultBaseUrl,
    adminConsoleUrl: config.adminConsoleUrl ?? `${defaultBaseUrl}/console`,
    privacyContactEmail: config.privacyContactEmail,
  };
}

export const appSettings: AppSettings = resolveAppSettings(appConfig);

export const DEFAULT_BASE_URL = appSettings.defaultBaseUrl;
export const ADMIN_CONSOLE_URL = appSettings.adminConsoleUrl;
export const PRIVACY_CONTACT_EMAIL = appSettings.privacyContactEmail;
