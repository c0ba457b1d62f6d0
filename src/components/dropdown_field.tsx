import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { useAppTheme } from '../config/theme';
import { MenuWhenOpened } from './themed_controls';

export interface DropdownFieldProps<T extends string> {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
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
            setOpen(false);
            onChange(option.value);
          }}
          testID={testID === undefined ? undefined : `${testID}-${option.value}`}
        />
      ))}
    </MenuWhenOpened>
  );
}

const styles = StyleSheet.create({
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
