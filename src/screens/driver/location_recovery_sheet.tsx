/*
 * Shows a bottom sheet that explains why there is no position and leads to the settings pages or
 * another try. It keeps no state: the parent opens it by passing a text and has to pass null once
 * onClose is called.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { OutlinedButton, TextButton } from '../../components/themed_controls';
import { useAppTheme } from '../../config/theme';

export interface LocationRecoverySheetProps {
  /** The text to show; null hides the sheet. */
  text: string | null;
  title: string;
  openLocationSettingsLabel: string;
  openAppSettingsLabel: string;
  tryAgainLabel: string;
  /**
   * Called on dismissal and by all three buttons. The "try again" button calls nothing else, so
   * any retry has to start here.
   */
  onClose: () => void;
  onOpenLocationSettings: () => void;
  onOpenAppSettings: () => void;
}

/** The modal sheet at the bottom that explains a missing position and offers the way out. */
export function LocationRecoverySheet({
  text,
  title,
  openLocationSettingsLabel,
  openAppSettingsLabel,
  tryAgainLabel,
  onClose,
  onOpenLocationSettings,
  onOpenAppSettings,
}: LocationRecoverySheetProps): React.JSX.Element {
  const theme = useAppTheme();
  // The portal draws the sheet above the screen's own content. The text falls back to an empty
  // string because the children are still built while it is null.
  return (
    <Portal>
      <Modal
        visible={text !== null}
        onDismiss={onClose}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        testID="location-recovery-sheet"
      >
        <Text style={[theme.text.titleLarge, styles.title]}>{title}</Text>
        <Text style={[theme.text.bodyMedium, styles.text]}>{text ?? ''}</Text>
        <View style={styles.buttons}>
          <OutlinedButton
            onPress={() => {
              // Closing comes first, so the sheet is not left open behind the settings page when
              // the driver returns.
              onClose();
              onOpenLocationSettings();
            }}
          >
            {openLocationSettingsLabel}
          </OutlinedButton>
          <OutlinedButton
            onPress={() => {
              onClose();
              onOpenAppSettings();
            }}
          >
            {openAppSettingsLabel}
          </OutlinedButton>
          <TextButton onPress={onClose}>{tryAgainLabel}</TextButton>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The flex-end alignment puts the sheet at the bottom edge, and only its top corners are rounded.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 24,
    gap: 12,
  },
  title: { textAlign: 'left' },
  text: { flexShrink: 1 },
  buttons: { gap: 8, marginTop: 8 },
});
