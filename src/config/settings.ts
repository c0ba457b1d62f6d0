import { withoutTrailingSlash, type AppConfig } from '../platform/app_config/types';

export interface AppSettings {
  /** Base address when `settings_box` holds no `base_url`. */
  readonly defaultBaseUrl: string;
  /** The operator's admin web console. */
  readonly adminConsoleUrl: string;
  /** The mail address for privacy and data-deletion requests. */
  readonly privacyContactEmail: string;
}

/** The settings of one build; resolved once, by the composition root. */
export function resolveAppSettings(config: AppConfig): AppSettings {
  const defaultBaseUrl = withoutTrailingSlash(config.defaultBaseUrl);
  return {
    defaultBaseUrl,
    adminConsoleUrl: config.adminConsoleUrl ?? `${defaultBaseUrl}/console`,
    privacyContactEmail: config.privacyContactEmail,
  };
}
