import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Menu, Text, type MenuProps } from 'react-native-paper';

import { useAppTheme } from '../config/theme';
import { DecorativeIcon, type IconName } from './decorative_icon';

export interface DropdownFieldProps<T> {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  testID?: string;
  icon?: IconName;
  disabled?: boolean;
  /** Shown under the field, whose frame then takes the error colour. */
  error?: string;
  /** What the field shows when no option holds its value; the value itself by default. */
  placeholder?: string;
  /**
   * Options' test ids by their place (`{testID}-option-{index}`) rather than by their
   * value (`{testID}-{value}`), for values that are not names.
   */
  optionTestIdsByIndex?: boolean;
}

/** A field with a floating label whose value is chosen from a menu. */
export function DropdownField<T>({
  label,
  value,
  options,
  onChange,
  testID,
  icon,
  disabled = false,
  error,
  placeholder,
  optionTestIdsByIndex = false,
}: DropdownFieldProps<T>): React.JSX.Element {
  const theme = useAppTheme();
  const field = theme.components.textField;
  const [open, setOpen] = useState(false);
  const shown =
    options.find((option) => option.value === value)?.label ?? placeholder ?? String(value);
  const optionTestID = (option: { value: T }, index: number): string | undefined => {
    if (testID === undefined) return undefined;
    return optionTestIdsByIndex ? `${testID}-option-${index}` : `${testID}-${String(option.value)}`;
  };
  const menu = (
    <MenuWhenOpened
      visible={open && !disabled}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={{ backgroundColor: theme.colors.surface }}
      anchor={
        <Pressable
          // Named by what it shows, label first, as it is drawn.
          accessibilityRole="button"
          accessibilityState={{ disabled, expanded: open }}
          onPress={() => setOpen(true)}
          disabled={disabled}
          style={[
            styles.dropdown,
            {
              backgroundColor: field.backgroundColor,
              borderRadius: field.borderRadius,
              borderColor: error ? field.errorOutlineColor : field.outlineColor,
            },
            disabled ? styles.disabled : null,
          ]}
          testID={testID}
        >
          {icon ? (
            <DecorativeIcon
              name={icon}
              size={20}
              color={theme.colors.secondaryText}
              style={styles.icon}
            />
          ) : null}
          <View style={styles.dropdownText}>
            <Text style={[field.label, styles.dropdownLabel]}>{label}</Text>
            <Text
              style={theme.text.bodyLarge}
              testID={testID === undefined ? undefined : `${testID}-value`}
            >
              {shown}
            </Text>
          </View>
          <DecorativeIcon
            name={open ? 'menu-up' : 'menu-down'}
            size={24}
            color={theme.colors.secondaryText}
          />
        </Pressable>
      }
    >
      {options.map((option, index) => (
        <Menu.Item
          key={index}
          title={option.label}
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
          testID={optionTestID(option, index)}
        />
      ))}
    </MenuWhenOpened>
  );
  if (!error) return menu;
  return (
    <View>
      {menu}
      <HelperText
        type="error"
        visible
        style={{ color: theme.colors.errorText }}
        testID={testID === undefined ? undefined : `${testID}-error`}
      >
        {error}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  // The frame is drawn in the field's own colour until there is an error to show.
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingHorizontal: 19,
    paddingVertical: 9,
    minHeight: 56,
  },
  disabled: { opacity: 0.6 },
  icon: { marginRight: 12 },
  dropdownText: { flex: 1, gap: 2 },
  dropdownLabel: { fontSize: 12 },
});

/**
 * The toolkit's menu, mounted from the first time it opens. Mounted closed, the menu runs its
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
