/*
 * Explains why the app wants the driver's location and asks for the permission on request. A grant
 * replaces the whole navigation stack with "/main", while a refusal or an error keeps the driver
 * here with a message. The driver can also go on without granting anything, open the settings
 * pages or read the help page.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppNavigator } from '../../config/app_navigator';
import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup } from '../../core/state_registry';
import { LocationProvider } from '../../providers/location_provider';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { FilledButton, OutlinedButton, TextButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { SNACK_BAR_DEFAULT_DURATION_MS, useSnackBar } from '../../components/snack_bar';
import { useSettingsOpeners } from '../../hooks/use_settings_openers';

/**
 * Exported so the tests can look for the very text the snack bar shows.
 */
export const LOCATION_PERMISSION_REQUIRED_MESSAGE = DriverTexts.locationPermissionRequired;

export function PermissionDisclosureScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const location = useLookup(LocationProvider);
  const snack = useSnackBar();
  const [busy, setBusy] = useState(false);
  // The ref stops a second press at once; the busy state beside it greys out the buttons only from
  // the next render.
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  // The openers get the snack bar's show function, so their advice appears on this screen when a
  // settings page cannot be opened.
  const settings = useSettingsOpeners(snack.show);

  const _grantPermissions = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Starts as false, so only an answer that arrives without an error can lead on to "/main".
    let granted = false;
    try {
      granted = await location.requestPermission();
    } catch {
      // An error counts as a refusal: the driver sees the same message and can try again.
      granted = false;
    } finally {
      busyRef.current = false;
    }
    // An answer that arrives after the driver has left must not reset the navigation under
    // whatever screen is open by then.
    if (!mounted.current) return;
    setBusy(false);
    if (granted) {
      // Nothing below "/main": back does not return here.
      AppNavigator.resetTo('/main');
    } else {
      snack.show(LOCATION_PERMISSION_REQUIRED_MESSAGE, SNACK_BAR_DEFAULT_DURATION_MS);
    }
  };

  // Both ways to "/main" are disabled during a request, so they cannot compete for the navigation.
  return (
    <AppScreen title={l10n.permissionRequired}>
      <View>
        <SectionCard title={l10n.locationAccess}>
          <Text style={theme.text.bodyMedium}>{l10n.moviraNeedsAccessToYourLocation}</Text>
        </SectionCard>
        <SectionCard title={l10n.backgroundLocation}>
          <Text style={theme.text.bodyMedium}>{l10n.toTrackYourTripInTheBackground}</Text>
        </SectionCard>
        <View style={styles.actions}>
          <FilledButton
            testID="grant-permission"
            disabled={busy}
            onPress={() => void _grantPermissions()}
          >
            {l10n.grantPermission}
          </FilledButton>
          <OutlinedButton onPress={settings.openAppSettings}>
            {DriverTexts.openAppSettings}
          </OutlinedButton>
          <OutlinedButton onPress={settings.openLocationSettings}>
            {DriverTexts.openLocationSettings}
          </OutlinedButton>
          <OutlinedButton onPress={() => AppNavigator.push('/background-permission-help')}>
            {l10n.whyWeNeedThis}
          </OutlinedButton>
          {/* A driver who refuses still reaches Home, the SOS and the inbox; Home then
              shows the location card. */}
          <TextButton
            testID="continue-without-location"
            disabled={busy}
            onPress={() => AppNavigator.resetTo('/main')}
          >
            {l10n.continueWithoutLocation}
          </TextButton>
        </View>
      </View>
      {snack.element}
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  actions: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
});
