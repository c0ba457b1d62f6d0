import React, { useState } from 'react';
import { Text, View, type TextStyle, type ViewStyle } from 'react-native';
import {
  Button,
  Menu,
  TextInput,
  type ButtonProps,
  type MenuProps,
  type TextInputProps,
} from 'react-native-paper';

import { useAppTheme } from '../config/theme';

type FieldProps = Omit<TextInputProps, 'mode'>;

/**
 * A text field in the app's filled style, its label floating above once focused or filled.
 * The label keeps its own colour in every state; the outline alone shows focus and error.
 */
export function AppTextField(props: FieldProps): React.JSX.Element {
  const field = useAppTheme().components.textField;
  const [focused, setFocused] = useState(false);
  const { label, onFocus, onBlur, error, disabled } = props;
  const outlineWidth = disabled
    ? 0
    : error
      ? field.errorOutlineWidth
      : focused
        ? field.focusedOutlineWidth
        : field.outlineWidth;
  return (
    <TextInput
      mode="outlined"
      outlineColor={field.outlineColor}
      activeOutlineColor={field.focusedOutlineColor}
      placeholderTextColor={field.placeholderTextColor}
      // Screen readers get the visible label (the floating label is drawn as its own text).
      accessibilityLabel={typeof label === 'string' ? label : undefined}
      {...props}
      label={typeof label === 'string' ? <Text style={field.label}>{label}</Text> : label}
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
      // The size of the label and the hint; the label shrinks from it when it floats.
      style={[
        { backgroundColor: field.backgroundColor, fontSize: field.hint.fontSize },
        props.style,
      ]}
    />
  );
}

type ButtonLookProps = Omit<ButtonProps, 'mode'>;

/** The full-width primary button. */
export function FilledButton(props: ButtonLookProps): React.JSX.Element {
  const look = useAppTheme().components.filledButton;
  return (
    <Button
      mode="contained"
      buttonColor={look.buttonColor}
      textColor={look.textColor}
      contentStyle={look.content}
      labelStyle={look.label as TextStyle}
      {...props}
      style={[look.style as ViewStyle, props.style]}
    />
  );
}

/** The full-width outlined button. */
export function OutlinedButton(props: ButtonLookProps): React.JSX.Element {
  const look = useAppTheme().components.outlinedButton;
  return (
    <Button
      mode="outlined"
      textColor={look.textColor}
      contentStyle={look.content}
      labelStyle={look.label as TextStyle}
      {...props}
      style={[look.style as ViewStyle, props.style]}
    />
  );
}

/** A text-only button, as used in dialogs. */
export function TextButton(props: ButtonLookProps): React.JSX.Element {
  const look = useAppTheme().components.textButton;
  return (
    <Button
      mode="text"
      textColor={look.textColor}
      labelStyle={look.label as TextStyle}
      {...props}
    />
  );
}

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
