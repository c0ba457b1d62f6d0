/*
 * Shows one message at a time at the bottom of the screen and takes it away after its time. The
 * hook keeps the current message in state and returns a setter with an overlay element; the screen
 * must render that element for anything to appear. Each message mounts its own bar, whose timer
 * calls back into the hook to clear the state.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../config/theme';
import { FadeInView } from './fade_in_view';
import { Overlay } from './overlay_host';

/** The time on screen for a short message. */
export const SNACK_BAR_DURATION_MS = 4000;
/** The default time on screen, for messages given no time of their own. */
export const SNACK_BAR_DEFAULT_DURATION_MS = 7000;

/**
 * A snack-bar message for a screen: `show(text)` and the element to render once.
 * `textTestID` names the message text, for screens whose journeys read it.
 */
export function useSnackBar({ textTestID }: { textTestID?: string } = {}): {
  show: (text: string, durationMs?: number) => void;
  element: React.JSX.Element;
} {
  const [message, setMessage] = useState<{ text: string; durationMs: number; id: number } | null>(
    null,
  );
  // A new message replaces the current one; nothing queues. The id is the element's key, so
  // showing the same text twice gives ids 1 and 2, and the second bar mounts afresh with its full
  // time. After a dismissal the count restarts at 1.
  const show = useCallback((text: string, durationMs = SNACK_BAR_DURATION_MS) => {
    setMessage((previous) => ({ text, durationMs, id: (previous?.id ?? 0) + 1 }));
  }, []);
  // Kept stable because the bar's timer effect depends on it: a new function on each render would
  // restart the countdown.
  const dismiss = useCallback(() => setMessage(null), []);
  const element = (
    <Overlay>
      {message === null ? null : (
        <SnackBarMessage
          key={message.id}
          text={message.text}
          durationMs={message.durationMs}
          onDismiss={dismiss}
          textTestID={textTestID}
        />
      )}
    </Overlay>
  );
  return { show, element };
}

function SnackBarMessage({
  text,
  durationMs,
  onDismiss,
  textTestID,
}: {
  text: string;
  durationMs: number;
  onDismiss: () => void;
  textTestID?: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const timer = setTimeout(onDismiss, durationMs);
    // Stops a replaced bar's timer from dismissing the message that followed it.
    return () => clearTimeout(timer);
  }, [durationMs, onDismiss]);
  const snack = theme.components.snackBar;
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { paddingBottom: insets.bottom }]}>
      <FadeInView
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={[styles.bar, snack.style]}
        testID="snack-bar"
      >
        <Text style={[snack.text, styles.text]} testID={textTestID}>
          {text}
        </Text>
      </FadeInView>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  bar: {
    margin: 8,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.3,
    shadowRadius: 6,
    elevation: 6,
  },
  text: { flex: 1, marginHorizontal: 16, marginVertical: 14 },
});
