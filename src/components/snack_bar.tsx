import React, { useCallback, useState } from 'react';
import { type TextStyle } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

import { useAppTheme } from '../config/theme';

/** The toolkit's time on screen for a short message. */
export const SNACK_BAR_DURATION_MS = 4000;
/** The toolkit's default time on screen, for messages given no time of their own. */
export const SNACK_BAR_DEFAULT_DURATION_MS = 7000;

/**
 * A snack-bar message for a screen: `show(text)` and the element to render once.
 * `textTestID` names the message text, for screens whose journeys read it.
 */
export function useSnackBar({ textTestID }: { textTestID?: string } = {}): {
  show: (text: string, durationMs?: number) => void;
  element: React.JSX.Element;
} {
  const theme = useAppTheme();
  const [message, setMessage] = useState<{ text: string; durationMs: number; id: number } | null>(
    null,
  );
  const show = useCallback((text: string, durationMs = SNACK_BAR_DURATION_MS) => {
    setMessage((previous) => ({ text, durationMs, id: (previous?.id ?? 0) + 1 }));
  }, []);
  const element = (
    <Portal>
      <Snackbar
        key={message?.id ?? 0}
        visible={message !== null}
        duration={message?.durationMs ?? SNACK_BAR_DURATION_MS}
        onDismiss={() => setMessage(null)}
        style={theme.components.snackBar.style}
        testID="snack-bar"
      >
        <Text style={theme.components.snackBar.text as TextStyle} testID={textTestID}>
          {message?.text ?? ''}
        </Text>
      </Snackbar>
    </Portal>
  );
  return { show, element };
}
