/*
 * Sends an emergency alert after a three-second hold and shows how it ended. A completed hold
 * calls the send routine, which waits a limited time for a fresh position, passes the best one
 * available to the trip provider and sorts the result into sent, queued or failed. A queued alert
 * is followed through the provider's pending flag until it is delivered or refused. Flags that
 * guard against a second send are kept in refs beside the state, because state changes only with
 * the next render.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type View as ViewHandle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../config/l10n/app_localizations';
import { DriverTexts } from '../../config/l10n/driver_texts';
import { useAppTheme } from '../../config/theme';
import { useLookup, useWatch } from '../../core/state_registry';
import { LocationProvider } from '../../providers/location_provider';
import { QUEUED, SOS_NOT_SENT_RETRY_MESSAGE, TripProvider } from '../../providers/trip_provider';
import { useGoBack } from '../../hooks/go_back';
import { AppScreen, SectionCard } from '../../components/screen_frame';
import { FilledButton, OutlinedButton } from '../../components/themed_controls';
import { useMountedRef } from '../../hooks/use_mounted_ref';
import { useSettingsOpeners } from '../../hooks/use_settings_openers';
import { useSnackBar } from '../../components/snack_bar';
import { DecorativeIcon, DecorativeMaterialIcon } from '../../components/decorative_icon';

/** How long the finger must stay on the button before the alert goes out. */
export const SOS_HOLD_MS = 3000;

export const SOS_NO_POSITION_MESSAGE = DriverTexts.sosNoPosition;

/** How long the SOS waits for a fresh fix before it goes with what there is. */
export const SOS_FIX_WAIT_MS = 5000;

/**
 * What to tell the driver about the position that went out: 'none' for no coordinates, 'stale' for
 * an older position, null for a fresh one or nothing to report.
 */
type PositionNote = 'none' | 'stale' | null;

/**
 * The main area shows one of three things, in this order: the confirmation, the waiting panel or
 * the hold bar. An error appears below the bar with a retry button, which sends without another
 * hold.
 */
export function SosScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const trips = useWatch(TripProvider);
  const location = useLookup(LocationProvider);
  const mounted = useMountedRef();
  const goBack = useGoBack();
  const snack = useSnackBar();
  const settings = useSettingsOpeners(snack.show);
  const [sending, setSending] = useState(false);
  // Read by a second hold at once, before React has rendered the flags.
  const sendingRef = useRef(false);
  const [sent, setSent] = useState(false);
  // Mirrors the sent state for the guard in send; the two must be set and cleared together.
  const sentRef = useRef(false);
  // Kept in the outbox: sent again every few seconds until the backend has it.
  const [waiting, setWaiting] = useState(false);
  const [positionNote, setPositionNote] = useState<PositionNote>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  const sosPending = trips.sosPending;
  const lastWaitingSos = trips.lastWaitingSos;
  // Settles a queued alert. It acts only when this screen is waiting and the provider has nothing
  // pending any more; 'refused' then becomes an error with a retry, and any other outcome counts
  // as sent.
  useEffect(() => {
    if (!waiting || sosPending) return;
    setWaiting(false);
    if (lastWaitingSos === 'refused') {
      setErrorText(trips.lastError || SOS_NOT_SENT_RETRY_MESSAGE);
    } else {
      sentRef.current = true;
      setSent(true);
    }
  }, [waiting, sosPending, lastWaitingSos, trips]);

  // Serves both the hold bar and the retry button, so the guard against a double send sits here
  // and not in the controls.
  const send = async () => {
    // Both refs are checked and set before the first await, so a second call in the same moment
    // already finds the send under way.
    if (sentRef.current || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setErrorText(null);
    try {
      // An emergency does not wait long for a fix: it goes with the last known one, or none.
      const before = location.currentLocation;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Whichever comes first wins: the fix, a failed read turned into null, or null after five
      // seconds. A position problem therefore does not stop the alert.
      const fresh = await Promise.race([
        location.getCurrentPosition().catch(() => null),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SOS_FIX_WAIT_MS))),
      ]);
      // When the read wins, the limit's timer is still pending and is cleared here.
      clearTimeout(timer);
      if (!mounted.current) return;
      // The provider is read again after the wait, so a position that reached it in the meantime
      // is used in preference to the one from before.
      const position = fresh ?? location.currentLocation;
      // No new fix came: the position is the last known one, sent with its age.
      const stale = position !== null && (fresh === null || fresh === before);
      // A timestamp ahead of the device clock would give a negative age, so it is held at zero. An
      // age of 12,400 ms is sent as 12 seconds.
      const ageMs = position === null ? 0 : Math.max(0, Date.now() - position.timestamp.getTime());
      // Missing coordinates go as null, and the age is added only for a stale position. The result
      // is QUEUED, true for delivered or false for failed.
      const result = await trips.sendSos(
        position?.latitude ?? null,
        position?.longitude ?? null,
        stale ? { locationAgeSeconds: Math.round(ageMs / 1000) } : {},
      );
      if (!mounted.current) return;
      // Set before the queued case returns, so that the waiting panel shows the note too.
      setPositionNote(position === null ? 'none' : stale ? 'stale' : null);
      // Nothing is marked as sent yet; the effect above finishes the job. Meanwhile the waiting
      // panel replaces the hold bar and no retry is shown, which keeps a second alert from being
      // started here.
      if (result === QUEUED) {
        setWaiting(true);
        return;
      }
      // The sent ref is set before the finally block clears the sending ref, so there is no gap in
      // which another call could pass the guard.
      sentRef.current = result;
      setSent(result);
      setErrorText(result ? null : trips.lastError || SOS_NOT_SENT_RETRY_MESSAGE);
    } finally {
      // Runs on early returns and on errors as well; otherwise one failed send would block later
      // ones.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Returns to the hold bar. Without clearing the ref, the next completed hold would return from
  // send at once.
  const sendAnother = () => {
    sentRef.current = false;
    setSent(false);
    setErrorText(null);
    setPositionNote(null);
  };

  return (
    <AppScreen title={l10n.emergencySos}>
      <SectionCard title={l10n.emergencySos}>
        <Text style={[theme.text.bodyMedium, styles.shrink]}>
          {l10n.yourLocationAndDetailsWillBeSentToTheControlRoom}
        </Text>
        {sent ? (
          <View style={styles.confirmation} testID="sos-sent">
            <DecorativeIcon name="check-circle" size={72} color={theme.colors.primary} />
            <Text style={[theme.text.headlineSmall, styles.centred]}>{DriverTexts.sosSent}</Text>
            <Text style={[theme.text.bodyMedium, styles.centred]}>{DriverTexts.stayReachable}</Text>
          </View>
        ) : waiting ? (
          <View style={styles.confirmation} testID="sos-waiting">
            <DecorativeIcon name="wifi-off" size={56} color={theme.colors.error} />
            <Text style={[theme.text.bodyMedium, styles.centred]}>
              {DriverTexts.sosWaitingForNetwork}
            </Text>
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
        {positionNote !== null && (sent || waiting) ? (
          <Text style={[theme.text.bodySmall, styles.centred]} testID="sos-position-note">
            {positionNote === 'none'
              ? DriverTexts.sosSentWithoutPosition
              : DriverTexts.sosSentWithLastKnownPosition}
          </Text>
        ) : null}
        {errorText !== null ? (
          <View style={styles.errorArea}>
            <Text
              style={[theme.text.bodyMedium, styles.centred, { color: theme.colors.errorText }]}
            >
              {errorText}
            </Text>
            <View style={styles.errorButtons}>
              <OutlinedButton onPress={settings.openLocationSettings}>
                {DriverTexts.openLocationSettings}
              </OutlinedButton>
              <OutlinedButton onPress={settings.openAppSettings}>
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
      {snack.element}
    </AppScreen>
  );
}

/**
 * Whether a hold may start and complete depends on enabled; sending only selects the label. The
 * callback runs at most once per hold.
 */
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
  // The timer and touch handlers read this ref, since they can run before a render or hold values
  // from an older one. The state beside it only drives the label.
  const holdingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMountedRef();
  // The timer reads the inputs as they are when it fires.
  const latest = useRef({ enabled, onCompleted });
  // Refreshed on each render: a timer started three seconds ago would otherwise see the props from
  // the moment of the press.
  latest.current = { enabled, onCompleted };

  // Can be called with no timer running, which lets each way of ending a hold call it freely.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Returned as the cleanup, so it runs on unmount. The first render's function is good enough
  // because it touches only the ref.
  useEffect(() => cancelTimer, []);

  // The bar's place on the page, read when a finger goes down: a touch that slides off it
  // ends the hold (a mouse leaving it does through `onHoverOut`).
  const bar = useRef<ViewHandle | null>(null);
  const bounds = useRef<{ left: number; top: number; right: number; bottom: number } | null>(null);

  // Drops the old box first, because measure reports through a callback. Until it answers, or if
  // it reports no size, there is no box and finger moves cannot cancel. A 300 by 64 bar at page
  // position (0, 100) gives right 300 and bottom 164.
  const measureBar = () => {
    bounds.current = null;
    bar.current?.measure((_x, _y, width, height, pageX, pageY) => {
      if (width > 0 && height > 0) {
        bounds.current = { left: pageX, top: pageY, right: pageX + width, bottom: pageY + height };
      }
    });
  };

  const onTouchMove = (event: GestureResponderEvent) => {
    const box = bounds.current;
    if (box === null || !holdingRef.current) return;
    // Uses the first finger in the list, or the event's own coordinates when there is no list.
    const touch = event.nativeEvent.touches?.[0] ?? event.nativeEvent;
    const { pageX, pageY } = touch;
    // The edges count as inside: with a bottom of 164, a touch at 164 keeps the hold and one at
    // 165 ends it.
    if (pageX < box.left || pageX > box.right || pageY < box.top || pageY > box.bottom) {
      cancelHold();
    }
  };

  // The Pressable is marked disabled only for accessibility and still delivers presses, so the
  // check here is what keeps a disabled bar from starting a hold.
  const startHold = () => {
    if (!enabled) return;
    measureBar();
    holdingRef.current = true;
    setHolding(true);
    // A second press-in restarts the three seconds instead of leaving two timers running.
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current || !holdingRef.current) return;
      // Checked again at the end of the hold, since the bar may have been disabled after the press
      // began.
      if (latest.current.enabled) {
        // Cleared before the callback, so the lift that follows finds no hold in progress and
        // changes nothing.
        holdingRef.current = false;
        setHolding(false);
        latest.current.onCompleted();
      }
    }, SOS_HOLD_MS);
  };

  // Shared by lifting, sliding off and a mouse leaving. Several of these can follow one another;
  // after the first, the ref is false and the rest have no effect.
  const cancelHold = () => {
    cancelTimer();
    if (mounted.current && holdingRef.current) {
      holdingRef.current = false;
      setHolding(false);
    }
  };

  // Sending takes precedence over holding, so a busy bar does not ask for the finger to stay.
  const label = sending
    ? DriverTexts.sendingSos
    : holding
      ? DriverTexts.keepHolding
      : DriverTexts.holdToSendSos;
  // Follows the same flag as the background below, so that text and icon change colour together
  // with it.
  const foreground = enabled ? theme.paper.colors.onError : theme.colors.secondaryText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      onPressIn={startHold}
      onPressOut={cancelHold}
      onHoverOut={cancelHold}
      onTouchMove={onTouchMove}
      ref={bar}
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
      <DecorativeMaterialIcon name="sos" size={28} color={foreground} />
      <Text style={[theme.text.titleMedium, styles.shrink, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The shrink entries let text wrap within the space it has, which matters most for the label
 * sharing a row with its icon.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  centred: { textAlign: 'center', flexShrink: 1 },
  confirmation: { alignItems: 'center', gap: 8, marginTop: 16 },
  holdArea: { gap: 8, marginTop: 16 },
  holdButton: {
    // At least, not exactly: a large system font wraps the label onto a second line.
    minHeight: 64,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  errorArea: { gap: 8, marginTop: 16 },
  errorButtons: { gap: 8, marginTop: 8 },
});
