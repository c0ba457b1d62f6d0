import { useCallback } from 'react';
import { Platform } from 'react-native';

import { useAppLocalizations } from '../config/l10n/app_localizations';
import { useLookup } from '../core/state_registry';
import { LocationProvider } from '../providers/location_provider';
import { SNACK_BAR_DEFAULT_DURATION_MS } from '../components/snack_bar';

export interface SettingsOpeners {
  openAppSettings(): void;
  openLocationSettings(): void;
}

/**
 * The "Open App Settings" and "Open Location Settings" buttons. A browser has no settings
 * page a site can open, and a phone may refuse to open one: the driver is then told what
 * to do instead, through `showMessage` (the screen's snack bar).
 */
export function useSettingsOpeners(
  showMessage: (text: string, durationMs?: number) => void,
): SettingsOpeners {
  const location = useLookup(LocationProvider);
  const l10n = useAppLocalizations();
  const web = Platform.OS === 'web';
  const appGuidance = web ? l10n.appSettingsNotOpenedWeb : l10n.appSettingsNotOpened;
  const locationGuidance = web ? l10n.locationSettingsNotOpenedWeb : l10n.locationSettingsNotOpened;

  const open = useCallback(
    (opener: () => Promise<boolean>, guidance: string) => {
      void opener()
        .catch(() => false)
        .then((opened) => {
          if (!opened) showMessage(guidance, SNACK_BAR_DEFAULT_DURATION_MS);
        });
    },
    [showMessage],
  );

  const openAppSettings = useCallback(
    () => open(() => location.openAppSettings(), appGuidance),
    [open, location, appGuidance],
  );
  const openLocationSettings = useCallback(
    () => open(() => location.openLocationSettings(), locationGuidance),
    [open, location, locationGuidance],
  );
  return { openAppSettings, openLocationSettings };
}
