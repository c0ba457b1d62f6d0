/*
 * Wraps the react-native-paper text input and button so that their look comes from the theme's
 * `components` section. Each wrapper reads its part of the theme, passes it as default props, then
 * spreads the caller's props over them. A caller can therefore replace a themed colour or label
 * style for one use, while `mode` is left out of the prop types and stays fixed.
 */
import React from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import { Button, TextInput, type ButtonProps, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '../config/theme';

/**
 * Omitting `mode` matters because the spread comes after it and would otherwise override the
 * outlined look.
 */
type FieldProps = Omit<TextInputProps, 'mode'>;

/** A text field in the app's filled style, its label floating above once focused or filled. */
export function AppTextField(props: FieldProps): React.JSX.Element {
  const field = useAppTheme().components.textField;
  // `style` is set after the spread and merges both sources, so a caller's margin keeps the themed
  // background.
  return (
    <TextInput
      mode="outlined"
      outlineColor={field.outlineColor}
      activeOutlineColor={field.focusedOutlineColor}
      placeholderTextColor={field.placeholderTextColor}
      outlineStyle={{ borderRadius: field.borderRadius }}
      contentStyle={{ paddingHorizontal: field.paddingHorizontal }}
      {...props}
      style={[{ backgroundColor: field.backgroundColor }, props.style]}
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
  // No `style` is merged here: the caller's own `style` arrives through the spread alone.
  return (
    <Button
      mode="text"
      textColor={look.textColor}
      labelStyle={look.label as TextStyle}
      {...props}
    />
  );
}
