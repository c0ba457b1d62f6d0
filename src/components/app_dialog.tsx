/*
 * Shows a modal card in the Overlay while its owner keeps `visible` true. A tap on the backdrop
 * and the system back both end in onDismiss, which only reports the wish to close: the dialog
 * stays until the owner sets `visible` to false.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../config/theme';
import { useFacilities } from '../hooks/facilities';
import { Overlay } from './overlay_host';

export interface AppDialogProps {
  visible: boolean;
  /** Closes the dialog: a tap beside it, or the system back. */
  onDismiss: () => void;
  title: string;
  /** The dialog's message. */
  children: React.ReactNode;
  /** The buttons in its bottom row, at its end. */
  actions: React.ReactNode;
  /**
   * Also names the backdrop: 'confirm' gives 'confirm-backdrop'.
   */
  testID?: string;
}

/** A modal dialog over a dimmed page, in the theme's dialog style. */
export function AppDialog(props: AppDialogProps): React.JSX.Element {
  // The card is mounted only while visible, so its effect takes focus and the back button on
  // opening and gives the back button up on closing.
  return <Overlay>{props.visible ? <DialogCard {...props} /> : null}</Overlay>;
}

function DialogCard({
  onDismiss,
  title,
  children,
  actions,
  testID,
}: AppDialogProps): React.JSX.Element {
  const theme = useAppTheme();
  // The focus target. The card's tabIndex of -1 lets code focus it without making it a Tab stop.
  const card = useRef<View>(null);
  const { backButton } = useFacilities();
  // Pass an onDismiss that stays the same between renders: a new function runs this effect again,
  // which subscribes anew and moves focus back to the card.
  useEffect(() => {
    // Keyboard and screen-reader focus moves into the dialog, as it holds the page now.
    card.current?.focus?.();
    const removeBack = backButton.subscribe(() => {
      onDismiss();
      return true;
    });
    return removeBack;
  }, [backButton, onDismiss]);
  const dialog = theme.components.dialog;
  return (
    <View style={styles.layer}>
      <Pressable
        accessible={false}
        focusable={false}
        onPress={onDismiss}
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        testID={testID === undefined ? undefined : `${testID}-backdrop`}
      />
      <View
        ref={card}
        role="dialog"
        aria-modal
        aria-label={title}
        accessibilityViewIsModal
        tabIndex={-1}
        style={[styles.card, dialog.style]}
        testID={testID}
      >
        <Text role="heading" style={[dialog.title, styles.title]}>
          {title}
        </Text>
        <View style={styles.content}>{children}</View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center' },
  card: {
    marginHorizontal: 26,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 3,
  },
  title: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
});
