import React, { useEffect, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Menu, TextInput, type MenuProps, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '../config/theme';
import { installFocusRing } from '../config/theme_focus_ring';
import { DecorativeIcon, HIDDEN_FROM_ASSISTIVE_TECH, type IconName } from './decorative_icon';

type FieldProps = Omit<TextInputProps, 'mode'>;

/**
 * A text field in the app's filled style, its label floating above once focused or filled.
 * The label keeps its own colour in every state; the outline alone shows focus and error.
 *
 * The label is drawn here, not by the toolkit: the toolkit's label sits in boxes that clip
 * it to a line and to the field, which cuts off the marks Hindi draws above its letters.
 */
export function AppTextField(props: FieldProps): React.JSX.Element {
  const field = useAppTheme().components.textField;
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(props.defaultValue ?? '');
  const { label, onFocus, onBlur, onChangeText, error, disabled, placeholder, left } = props;
  const text = props.value ?? typed;
  const floated = focused || text !== '';
  const labelText = typeof label === 'string' ? label : null;
  const outlineWidth = disabled
    ? 0
    : error
      ? field.errorOutlineWidth
      : focused
        ? field.focusedOutlineWidth
        : field.outlineWidth;
  const input = (
    <TextInput
      mode="outlined"
      outlineColor={field.outlineColor}
      activeOutlineColor={field.focusedOutlineColor}
      placeholderTextColor={field.placeholderTextColor}
      // Screen readers get the visible label (the floating label is drawn as its own text).
      accessibilityLabel={labelText ?? undefined}
      {...props}
      label={labelText === null ? label : undefined}
      // The hint shows once the label has moved out of its way.
      placeholder={labelText === null || floated ? placeholder : undefined}
      onChangeText={(next) => {
        setTyped(next);
        onChangeText?.(next);
      }}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      outlineStyle={[
        { borderRadius: field.borderRadius, borderWidth: outlineWidth },
        props.outlineStyle,
      ]}
      contentStyle={[
        {
          paddingHorizontal: field.paddingHorizontal,
          paddingTop: field.paddingVertical,
          paddingBottom: field.paddingVertical,
        },
        props.contentStyle,
      ]}
      style={[
        { backgroundColor: field.backgroundColor, fontSize: field.hint.fontSize },
        props.style,
      ]}
    />
  );
  if (labelText === null) return input;
  return (
    <View style={fieldStyles.frame}>
      {input}
      {/* No line limit: a limited line clips what is drawn above and below it. */}
      <Text
        pointerEvents="none"
        style={[
          floated ? field.floatedLabel : field.label,
          floated
            ? { top: field.floatedLabelTop, left: field.floatedLabelLeft }
            : { top: field.labelTop, left: left ? field.labelLeftAfterIcon : field.labelLeft },
          floated ? { backgroundColor: field.backgroundColor } : null,
          fieldStyles.label,
          disabled ? fieldStyles.disabled : null,
        ]}
        testID={props.testID === undefined ? undefined : `${props.testID}-label`}
      >
        {labelText}
      </Text>
    </View>
  );
}

const fieldStyles = StyleSheet.create({
  frame: { position: 'relative' },
  label: { position: 'absolute', maxWidth: '90%', borderRadius: 4, paddingHorizontal: 4 },
  disabled: { opacity: 0.6 },
});

export interface AppButtonProps {
  /** The label: a text, or a view such as a spinner while the action runs. */
  children: React.ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** An icon before the label: a name from the icon set, or a view. */
  icon?: IconName | ((props: { color: string; size: number }) => React.ReactNode);
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  textColor?: string;
  accessibilityLabel?: string;
  testID?: string;
}

type Look = 'filled' | 'outlined' | 'text';

/**
 * The app's buttons, drawn here: the toolkit's button holds its label to one line, which a
 * large system font cuts short; this one wraps it and grows.
 */
function AppButton({
  look,
  children,
  onPress,
  disabled = false,
  icon,
  style,
  labelStyle,
  textColor,
  accessibilityLabel,
  testID,
}: AppButtonProps & { look: Look }): React.JSX.Element {
  const theme = useAppTheme();
  useEffect(installFocusRing, []);
  const styles = theme.components;
  const shape =
    look === 'filled'
      ? [styles.filledButton.style, { backgroundColor: styles.filledButton.buttonColor }]
      : look === 'outlined'
        ? styles.outlinedButton.style
        : buttonStyles.textButton;
  const baseColor =
    look === 'filled'
      ? styles.filledButton.textColor
      : look === 'outlined'
        ? styles.outlinedButton.textColor
        : styles.textButton.textColor;
  const label =
    look === 'filled'
      ? styles.filledButton.label
      : look === 'outlined'
        ? styles.outlinedButton.label
        : styles.textButton.label;
  const color = disabled ? theme.paper.colors.onSurfaceDisabled : (textColor ?? baseColor);
  const disabledShape =
    look === 'filled'
      ? { backgroundColor: theme.paper.colors.surfaceDisabled }
      : look === 'outlined'
        ? { borderColor: theme.paper.colors.surfaceDisabled }
        : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        shape as ViewStyle,
        buttonStyles.content,
        disabled ? disabledShape : null,
        pressed ? buttonStyles.pressed : null,
        style,
      ]}
      testID={testID}
    >
      {icon === undefined ? null : (
        <View {...HIDDEN_FROM_ASSISTIVE_TECH}>
          {typeof icon === 'function' ? (
            icon({ color, size: 18 })
          ) : (
            <DecorativeIcon name={icon} size={18} color={color} />
          )}
        </View>
      )}
      {typeof children === 'string' ? (
        <Text style={[label, buttonStyles.label, { color }, labelStyle]}>{children}</Text>
      ) : (
        children
      )}
    </Pressable>
  );
}

/** The full-width primary button. */
export function FilledButton(props: AppButtonProps): React.JSX.Element {
  return <AppButton look="filled" {...props} />;
}

/** The full-width outlined button. */
export function OutlinedButton(props: AppButtonProps): React.JSX.Element {
  return <AppButton look="outlined" {...props} />;
}

/** A text-only button, as used in dialogs. */
export function TextButton(props: AppButtonProps): React.JSX.Element {
  return <AppButton look="text" {...props} />;
}

const buttonStyles = StyleSheet.create({
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
  // Text buttons sit in rows of their own (dialogs); 48 high for a finger.
  textButton: { minHeight: 48, minWidth: 48, borderRadius: 24 },
  label: { textAlign: 'center', flexShrink: 1 },
  pressed: { opacity: 0.8 },
});

/**
 * Paper's menu, mounted from the first time it opens. Mounted closed, the menu runs its
 * closing animation at once and re-renders when that ends, for a menu no one has seen;
 * until then the anchor stands alone in the same wrapper the menu gives it.
 */
export function MenuWhenOpened(props: MenuProps): React.JSX.Element {
  const [opened, setOpened] = useState(props.visible);
  if (props.visible && !opened) setOpened(true);
  if (opened || props.visible) return <Menu {...props} />;
  return (
    <View collapsable={false}>{React.isValidElement(props.anchor) ? props.anchor : null}</View>
  );
}
