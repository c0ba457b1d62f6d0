/*
 * Shows the driver the state of connection, upload queue and GPS tracking, with buttons for
 * retrying an upload, opening settings and sharing diagnostics. The figures come from the watched
 * location provider, and its `trackingHealth` snapshot decides how much is drawn. Without a
 * snapshot only the three general rows and the share button remain. A clock tick redraws the
 * screen between provider changes, and both action hooks report through the same snack bar, whose
 * element must stay in the tree for messages to appear.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useWatch } from '../../core/state_registry';
import { timeLabel } from '../../models/gps_tracking_health';
import { LocationProvider } from '../../providers/location_provider';
import { AppScreen, DetailRow, SectionCard } from '../../components/screen_frame';
import { OutlinedButton } from '../../components/themed_controls';
import { useSnackBar } from '../../components/snack_bar';
import { useSettingsOpeners } from '../../hooks/use_settings_openers';
import { useShareDiagnostics } from '../../hooks/use_share_diagnostics';

/**
 * Exported so that the test compares with the very text the screen draws.
 */
export const SCREEN_OFF_TRACKING_NOTE = DriverTexts.screenOffTrackingNote;

/** Re-renders once a minute so "Last sent" stays true while the screen is open. */
function useMinuteTick(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // With a tick every 30 seconds, the `now` given to the time label is at most about half a
    // minute old.
    const timer = setInterval(() => setNow(new Date()), 30_000);
    // Without this the timer would go on setting state after the screen is closed.
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function AppHealthScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const location = useWatch(LocationProvider);
  const now = useMinuteTick();
  const snack = useSnackBar();
  const settings = useSettingsOpeners(snack.show);
  const diagnosticsShare = useShareDiagnostics(snack.show);
  const health = location.trackingHealth;
  // The snapshot's headline wins. Without one the row falls back to whether a position is known: a
  // current location reads as healthy, none as unhealthy.
  const gpsStatus =
    health !== null
      ? health.headline
      : location.currentLocation !== null
        ? l10n.healthy
        : l10n.unhealthy;

  // Retry and settings buttons sit inside the snapshot branch, because the retry button needs
  // `queueDepth`: it is disabled at 0 and enabled from 1. The share button sits outside, so
  // diagnostics can be sent without a snapshot, and it is disabled while a share is running. A
  // rejected retry is swallowed, so it does not surface as an unhandled rejection.
  return (
    <AppScreen title={l10n.appHealth}>
      <SectionCard title={l10n.appHealth} testID="app-health-card">
        <DetailRow
          testID="health-internet"
          label={l10n.internetStatus}
          value={location.isOnline ? l10n.connected : l10n.disconnected}
        />
        <DetailRow
          testID="health-sync"
          label={l10n.syncStatus}
          value={`${location.pendingSyncCount} ${l10n.pendingUploads}`}
        />
        <DetailRow testID="health-gps" label={l10n.gpsStatus} value={gpsStatus} />
        {health !== null ? (
          <>
            <DetailRow label={DriverTexts.permission} value={health.permissionStatus} />
            <DetailRow
              label={DriverTexts.locationService}
              value={health.locationServiceEnabled ? DriverTexts.on : DriverTexts.off}
            />
            <DetailRow
              testID="health-tracking-mode"
              label={DriverTexts.trackingMode}
              value={health.trackingMode}
            />
            <DetailRow
              label={DriverTexts.lastSent}
              value={timeLabel(health.lastSuccessfulGpsSendAt, now)}
            />
            <DetailRow
              testID="health-retries"
              label={DriverTexts.uploadRetries}
              value={String(health.uploadRetryCount)}
            />
            <View style={styles.buttons}>
              <OutlinedButton style={styles.button} onPress={settings.openLocationSettings}>
                {DriverTexts.locationSettings}
              </OutlinedButton>
              <OutlinedButton style={styles.button} onPress={settings.openAppSettings}>
                {DriverTexts.appSettings}
              </OutlinedButton>
              <OutlinedButton
                style={styles.button}
                testID="retry-upload"
                disabled={health.queueDepth < 1}
                onPress={() => void location.retryUpload().catch(() => undefined)}
              >
                {DriverTexts.retryUpload}
              </OutlinedButton>
            </View>
            <Text style={[theme.text.bodySmall, styles.note]}>{SCREEN_OFF_TRACKING_NOTE}</Text>
          </>
        ) : null}
        <OutlinedButton
          style={styles.share}
          icon="share-variant"
          testID="share-diagnostics"
          disabled={diagnosticsShare.sharing}
          onPress={diagnosticsShare.share}
        >
          {l10n.shareDiagnostics}
        </OutlinedButton>
      </SectionCard>
      {snack.element}
    </AppScreen>
  );
}

/**
 * The button row wraps, so buttons that do not fit the width move to the next line; `flexGrow: 0`
 * keeps them from stretching to fill it.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  button: { flexGrow: 0, alignSelf: 'flex-start' },
  note: { marginTop: 12 },
  share: { marginTop: 12, alignSelf: 'flex-start' },
});
