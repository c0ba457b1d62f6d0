/*
 * Supplies building blocks for screens: a snack-bar hook, a bottom sheet for a missing position, a
 * number formatter and a dropdown field. The snack bar and the sheet draw through a Portal, so
 * they lie above the page wherever their element is placed. The snack bar owns its message and the
 * dropdown owns whether its menu is open, while the sheet's visibility and the dropdown's value
 * belong to the caller and change only through callbacks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Menu, Modal, Portal, Snackbar, Text } from 'react-native-paper';

import { useAppTheme } from '../../config/theme';
import { MenuWhenOpened, OutlinedButton, TextButton } from '../../components/themed_controls';

/** Paper's default time on screen for a short message. */
export const SNACK_BAR_DURATION_MS = 4000;

/** A snack-bar message for a screen: `show(text)` and the element to render once. */
export function useSnackBar(): {
  /**
   * Without `durationMs` the message stays for SNACK_BAR_DURATION_MS, 4000 ms.
   */
  show: (text: string, durationMs?: number) => void;
  /**
   * Must be placed in the screen's output, or `show` changes state with nothing visible.
   */
  element: React.JSX.Element;
} {
  const theme = useAppTheme();
  // Null means hidden. Text, time and id sit in one object so that they change together.
  const [message, setMessage] = useState<{ text: string; durationMs: number; id: number } | null>(
    null,
  );
  const show = useCallback((text: string, durationMs = SNACK_BAR_DURATION_MS) => {
    // The updater form reads the previous id without a dependency, so `show` keeps one identity
    // and is fit for effects and memoised children. The id is the Snackbar's key: a second message
    // while the first is visible goes from 1 to 2, which remounts the bar and restarts its time
    // even when the text is the same.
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
        <Text style={theme.components.snackBar.text as TextStyle}>{message?.text ?? ''}</Text>
      </Snackbar>
    </Portal>
  );
  return { show, element };
}

export interface LocationRecoverySheetProps {
  /** The text to show; null hides the sheet. */
  text: string | null;
  title: string;
  openLocationSettingsLabel: string;
  openAppSettingsLabel: string;
  tryAgainLabel: string;
  /**
   * Runs on a tap outside, on "try again" and before either settings callback. The sheet has no
   * state of its own, so this must set `text` to null; the "try again" button does nothing beyond
   * this call.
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
              // Close first, so the driver does not find the old sheet still open on returning
              // from the settings.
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

/** A value with one decimal, "0.0" when missing. */
export function oneDecimal(value: number | null | undefined): string {
  // For example 12.34 gives "12.3", and null gives "0.0" like a real zero.
  return (value ?? 0).toFixed(1);
}

/**
 * Shared by the sheet and the dropdown. `flex-end` with no margin is what puts the sheet at the
 * bottom edge.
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
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    minHeight: 56,
  },
  dropdownText: { flex: 1, gap: 2 },
  dropdownLabel: { fontSize: 12 },
});

export interface DropdownFieldProps<T extends string> {
  label: string;
  /**
   * Controlled by the caller: picking an option changes nothing shown until a new `value` comes
   * in.
   */
  value: T;
  /**
   * Each option's value is also its React key, so values must be unique within the list.
   */
  options: readonly { value: T; label: string }[];
  /**
   * Also called when the option already selected is picked again.
   */
  onChange: (value: T) => void;
  /**
   * Given to the field itself and used as a prefix for the menu items: "shift" with the option
   * "am" gives "shift-am".
   */
  testID?: string;
}

/** A field with a floating label whose value is chosen from a menu. */
export function DropdownField<T extends string>({
  label,
  value,
  options,
  onChange,
  testID,
}: DropdownFieldProps<T>): React.JSX.Element {
  const theme = useAppTheme();
  const field = theme.components.textField;
  const [open, setOpen] = useState(false);
  // A value that is not among the options is shown as it is, so the field does not go blank.
  const shown = options.find((option) => option.value === value)?.label ?? value;
  return (
    <MenuWhenOpened
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={{ backgroundColor: theme.colors.surface }}
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${shown}`}
          onPress={() => setOpen(true)}
          style={[
            styles.dropdown,
            { backgroundColor: field.backgroundColor, borderRadius: field.borderRadius },
          ]}
          testID={testID}
        >
          <View style={styles.dropdownText}>
            <Text style={[field.label, styles.dropdownLabel]}>{label}</Text>
            <Text style={theme.text.bodyLarge}>{shown}</Text>
          </View>
          <MaterialCommunityIcons
            name={open ? 'menu-up' : 'menu-down'}
            size={24}
            color={theme.colors.secondaryText}
          />
        </Pressable>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          onPress={() => {
            // The menu closes before the caller hears of the choice, so whatever `onChange`
            // triggers does not meet an open menu.
            setOpen(false);
            onChange(option.value);
          }}
          testID={testID === undefined ? undefined : `${testID}-${option.value}`}
        />
      ))}
    </MenuWhenOpened>
  );
}
