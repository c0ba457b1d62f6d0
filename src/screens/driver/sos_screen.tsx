import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup } from '../../core/state_registry';
import { LocationProvider } from '../../providers/location_provider';
import { SOS_NOT_SENT_RETRY_MESSAGE, TripProvider } from '../../providers/trip_provider';
import { useGoBack } from '../../hooks/go_back';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { usePositionAction } from '../../hooks/use_position_action';

/** How long the finger must stay on the button before the alert goes out. */
export const SOS_HOLD_MS = 3000;

export const SOS_NO_POSITION_MESSAGE = DriverTexts.sosNoPosition;

export function SosScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useLookup(TripProvider);
  const location = useLookup(LocationProvider);
  const sendAction = usePositionAction<'sos'>();
  const mounted = sendAction.mounted;
  const sending = sendAction.running !== null;
  const goBack = useGoBack();
  const [sent, setSent] = useState(false);
  // Read by a second hold at once, before React has rendered the flag.
  const sentRef = useRef(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const send = async () => {
    if (sentRef.current || sendAction.busy()) return;
    setErrorText(null);
    await sendAction.run(
      'sos',
      async ({ latitude, longitude }) => {
        const ok = await trips.sendSos(latitude, longitude);
        if (!mounted.current) return;
        sentRef.current = ok;
        setSent(ok);
        setErrorText(ok ? null : trips.lastError || SOS_NOT_SENT_RETRY_MESSAGE);
      },
      () => setErrorText(SOS_NO_POSITION_MESSAGE),
    );
  };

  const sendAnother = () => {
    sentRef.current = false;
    setSent(false);
    setErrorText(null);
  };

  return (
    <AppScreen title={l10n.emergencySos}>
      <SectionCard title={l10n.emergencySos}>
        <Text style={[theme.text.bodyMedium, styles.shrink]}>
          {l10n.yourLocationAndDetailsWillBeSentToTheControlRoom}
        </Text>
        {sent ? (
          <View style={styles.confirmation} testID="sos-sent">
            <MaterialCommunityIcons name="check-circle" size={72} color={theme.colors.primary} />
            <Text style={[theme.text.headlineSmall, styles.centred]}>{DriverTexts.sosSent}</Text>
            <Text style={[theme.text.bodyMedium, styles.centred]}>{DriverTexts.stayReachable}</Text>
          </View>
        ) : (
          <View style={styles.holdArea}>
            <HoldToSendButton
              enabled={!sending}
              sending={sending}
              onCompleted={() => void send()}
            />
            <Text style={[theme.text.bodySmall, styles.centred]}>
              {DriverTexts.holdToAvoidAccidents}
            </Text>
          </View>
        )}
        {errorText !== null ? (
          <View style={styles.errorArea}>
            <Text style={[theme.text.bodyMedium, styles.centred, { color: theme.colors.error }]}>
              {errorText}
            </Text>
            <View style={styles.errorButtons}>
              <OutlinedButton onPress={() => void location.openLocationSettings()}>
                {DriverTexts.openLocationSettings}
              </OutlinedButton>
              <OutlinedButton onPress={() => void location.openAppSettings()}>
                {DriverTexts.openAppSettings}
              </OutlinedButton>
              <FilledButton disabled={sending} onPress={() => void send()} testID="sos-retry">
                {DriverTexts.retrySos}
              </FilledButton>
            </View>
          </View>
        ) : null}
        {sent ? (
          <View style={styles.errorButtons}>
            <OutlinedButton onPress={goBack}>{DriverTexts.backToTrip}</OutlinedButton>
            <FilledButton onPress={sendAnother}>{DriverTexts.sendAnotherSos}</FilledButton>
          </View>
        ) : null}
      </SectionCard>
    </AppScreen>
  );
}

interface HoldToSendButtonProps {
  enabled: boolean;
  sending: boolean;
  onCompleted: () => void;
}

/**
 * The emergency bar: the finger must stay on it for three seconds. One timer, no ticks;
 * lifting the finger, sliding off or leaving the screen cancels it.
 */
function HoldToSendButton({
  enabled,
  sending,
  onCompleted,
}: HoldToSendButtonProps): React.JSX.Element {
  const theme = useAppTheme();
  const [holding, setHolding] = useState(false);
  const holdingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMountedRef();
  // The timer reads the inputs as they are when it fires.
  const latest = useRef({ enabled, onCompleted });
  latest.current = { enabled, onCompleted };

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => cancelTimer, []);

  const startHold = () => {
    if (!enabled) return;
    holdingRef.current = true;
    setHolding(true);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current || !holdingRef.current) return;
      if (latest.current.enabled) {
        holdingRef.current = false;
        setHolding(false);
        latest.current.onCompleted();
      }
    }, SOS_HOLD_MS);
  };

  const cancelHold = () => {
    cancelTimer();
    if (mounted.current && holdingRef.current) {
      holdingRef.current = false;
      setHolding(false);
    }
  };

  const label = sending
    ? DriverTexts.sendingSos
    : holding
      ? DriverTexts.keepHolding
      : DriverTexts.holdToSendSos;
  const foreground = theme.paper.colors.onError;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      onPressIn={startHold}
      onPressOut={cancelHold}
      onHoverOut={cancelHold}
      // A long press must not end the hold early.
      delayLongPress={60_000}
      style={[
        styles.holdButton,
        {
          backgroundColor: enabled ? theme.colors.error : theme.paper.colors.surfaceDisabled,
        },
      ]}
      testID="sos-hold-button"
    >
      <MaterialIcons name="sos" size={28} color={foreground} />
      <Text style={[theme.text.titleMedium, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  centred: { textAlign: 'center', flexShrink: 1 },
  confirmation: { alignItems: 'center', gap: 8, marginTop: 16 },
  holdArea: { gap: 8, marginTop: 16 },
  holdButton: {
    height: 64,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  errorArea: { gap: 8, marginTop: 16 },
  errorButtons: { gap: 8, marginTop: 8 },
});
