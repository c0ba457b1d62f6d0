import React, { useState } from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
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
