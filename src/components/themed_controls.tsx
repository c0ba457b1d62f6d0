import React, { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../config/theme';
import { ButtonBase } from './button_base';
import { DecorativeIcon, HIDDEN_FROM_ASSISTIVE_TECH, type IconName } from './decorative_icon';

export interface AppTextFieldProps extends TextInputProps {
  /** The field's name: drawn in it, floating above once focused or filled, and spoken. */
  label?: string;
  /** Draws the outline in the error colour. */
  error?: boolean;
  /** Greys the field out and takes no typing. */
  disabled?: boolean;
  ref?: React.Ref<TextInput>;
}

/**
 * A text field in the app's filled style, its label floating above once focused or filled.
 * The label keeps its own colour in every state; the outline alone shows focus and error.
 * Its lines are tall enough for the marks Hindi draws above and below its letters.
 */
export function AppTextField({
  label,
  error = false,
  disabled = false,
  placeholder,
  onFocus,
  onBlur,
  onChangeText,
  style,
  multiline,
  numberOfLines,
  ...input
}: AppTextFieldProps): React.JSX.Element {
  const theme = useAppTheme();
  const field = theme.components.textField;
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(input.defaultValue ?? '');
  const text = input.value ?? typed;
  const floated = focused || text !== '';
  const outline = disabled
    ? null
    : error
      ? { borderColor: field.errorOutlineColor, borderWidth: field.errorOutlineWidth }
      : focused
        ? { borderColor: field.focusedOutlineColor, borderWidth: field.focusedOutlineWidth }
        : { borderColor: field.outlineColor, borderWidth: field.outlineWidth };
  const lines = multiline ? Math.max(numberOfLines ?? 1, 1) : 1;
  return (
    <View style={fieldStyles.frame}>
      <TextInput
        // Screen readers get the visible label (the floating label is drawn as its own text).
        accessibilityLabel={label}
        placeholderTextColor={field.placeholderTextColor}
        selectionColor={field.focusedOutlineColor}
        cursorColor={field.focusedOutlineColor}
        underlineColorAndroid="transparent"
        editable={!disabled}
        aria-disabled={disabled || undefined}
        aria-invalid={error || undefined}
        multiline={multiline}
        numberOfLines={numberOfLines}
        {...input}
        // The hint shows once the label has moved out of its way.
        placeholder={label === undefined || floated ? placeholder : undefined}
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
        style={[
          field.input,
          {
            backgroundColor: field.backgroundColor,
            borderRadius: field.borderRadius,
            paddingHorizontal: field.paddingHorizontal,
          },
          // One line sits in the middle of its 56; a longer field pads like the design says.
          multiline
            ? {
                paddingVertical: field.paddingVertical,
                minHeight: FIELD_MIN_HEIGHT + (lines - 1) * FIELD_LINE_HEIGHT,
              }
            : { height: FIELD_MIN_HEIGHT, paddingVertical: 0 },
          multiline ? fieldStyles.multiline : null,
          disabled ? fieldStyles.disabled : null,
          style,
        ]}
      />
      {/* The outline sits over the field, so a wider one does not move the text. */}
      {outline === null ? null : (
        <View
          pointerEvents="none"
          style={[fieldStyles.outline, { borderRadius: field.borderRadius }, outline]}
        />
      )}
      {label === undefined ? null : (
        // No line limit: a limited line clips what is drawn above and below it.
        <Text
          pointerEvents="none"
          style={[
            floated ? field.floatedLabel : field.label,
            floated
              ? { top: field.floatedLabelTop, left: field.floatedLabelLeft }
              : { top: field.labelTop, left: field.labelLeft },
            floated ? { backgroundColor: field.backgroundColor } : null,
            fieldStyles.label,
            disabled ? fieldStyles.disabled : null,
          ]}
          testID={input.testID === undefined ? undefined : `${input.testID}-label`}
        >
          {label}
        </Text>
      )}
    </View>
  );
}

/** A one-line field's height, and what each further line of a longer field adds. */
const FIELD_MIN_HEIGHT = 56;
const FIELD_LINE_HEIGHT = 20;

const fieldStyles = StyleSheet.create({
  frame: { position: 'relative' },
  outline: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  multiline: { textAlignVertical: 'top' },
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
  const color = disabled ? theme.colors.disabledText : (textColor ?? baseColor);
  const disabledShape =
    look === 'filled'
      ? { backgroundColor: theme.colors.disabledFill }
      : look === 'outlined'
        ? { borderColor: theme.colors.disabledFill }
        : null;
  return (
    <ButtonBase
      accessibilityLabel={accessibilityLabel}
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
    </ButtonBase>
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
