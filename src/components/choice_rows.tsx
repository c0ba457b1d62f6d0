/*
 * Draws radio and switch rows in which the whole row is the control. The rows keep no state of
 * their own: a press or a key calls the owner's handler, and the look changes once new props
 * arrive. Role, name and state sit on the outer Pressable, so the drawn circle or track is hidden
 * from assistive technology. On the web, keyActivation adds the key handling that a press alone
 * does not cover there.
 */
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../config/theme';
import { HIDDEN_FROM_ASSISTIVE_TECH } from './decorative_icon';
import { installFocusRing } from '../config/theme_focus_ring';
import { MIN_TOUCH_TARGET } from './screen_frame';

/**
 * Only the parts of a key event that are used, so a plain object can stand in for one.
 */
interface KeyLike {
  key: string;
  preventDefault: () => void;
}

/**
 * Space and Enter operate the control on the web: the browser only does so for its own
 * buttons, and these rows are drawn views with a role.
 */
export function keyActivation(onActivate: () => void): { onKeyDown?: (event: KeyLike) => void } {
  // Off the web the empty object spreads to nothing, and the row gets no onKeyDown at all.
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyLike) => {
      // Matches the whole key name, so only ' ' and 'Enter' act; Tab passes through and still
      // moves focus.
      if (/^( |Enter)$/.test(event.key)) {
        // Keeps Space from also scrolling the page.
        event.preventDefault();
        onActivate();
      }
    },
  };
}

interface RowProps {
  label: string;
  /** Text under the label, part of the spoken name after it. */
  detail?: string;
  disabled?: boolean;
  testID?: string;
}

export interface RadioRowProps extends RowProps {
  selected: boolean;
  onSelect: () => void;
}

/** A radio button and its label as one control: the whole row selects it. */
export function RadioRow({
  label,
  detail,
  selected,
  onSelect,
  disabled = false,
  testID,
}: RadioRowProps): React.JSX.Element {
  const theme = useAppTheme();
  useEffect(installFocusRing, []);
  // One colour for both the circle and its dot.
  const ring = selected ? theme.colors.primary : theme.colors.secondaryText;
  return (
    <Pressable
      role="radio"
      accessibilityRole="radio"
      accessibilityLabel={detail === undefined ? label : `${label}, ${detail}`}
      accessibilityState={{ checked: selected, disabled }}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onSelect}
      {...keyActivation(() => {
        // The Pressable's disabled prop guards onPress; this handler is passed separately and so
        // checks for itself.
        if (!disabled) onSelect();
      })}
      style={[styles.row, disabled ? styles.disabled : null]}
      testID={testID}
    >
      <RowText label={label} detail={detail} />
      <View style={[styles.radio, { borderColor: ring }]} {...HIDDEN_FROM_ASSISTIVE_TECH}>
        {selected ? <View style={[styles.radioDot, { backgroundColor: ring }]} /> : null}
      </View>
    </Pressable>
  );
}

export interface SwitchRowProps extends RowProps {
  value: boolean;
  /**
   * Receives the value wanted next, not the current one.
   */
  onValueChange: (value: boolean) => void;
}

/** A switch and its label as one control: the whole row toggles it. */
export function SwitchRow({
  label,
  detail,
  value,
  onValueChange,
  disabled = false,
  testID,
}: SwitchRowProps): React.JSX.Element {
  const theme = useAppTheme();
  const look = theme.components.switch;
  useEffect(installFocusRing, []);
  // Shared by press and key, so the disabled check covers both. With value true it sends false,
  // and the switch moves only when the owner passes that back.
  const toggle = () => {
    if (!disabled) onValueChange(!value);
  };
  return (
    <Pressable
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={detail === undefined ? label : `${label}, ${detail}`}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={toggle}
      {...keyActivation(toggle)}
      style={[styles.row, disabled ? styles.disabled : null]}
      testID={testID}
    >
      <RowText label={label} detail={detail} />
      <View
        style={[
          styles.track,
          { backgroundColor: value ? look.trackOn : look.trackOff },
          // The off track needs an edge against the card to be seen at all.
          { borderColor: value ? look.thumbOn : look.thumbOff },
        ]}
        {...HIDDEN_FROM_ASSISTIVE_TECH}
      >
        <View
          style={[
            styles.thumb,
            { backgroundColor: value ? look.thumbOn : look.thumbOff },
            value ? styles.thumbOn : null,
          ]}
        />
      </View>
    </Pressable>
  );
}

/**
 * Takes the width left over, which pushes the circle or track to the row's end. Only an undefined
 * detail is left out; 'Brakes' with the detail 'Worn' is drawn on two lines and spoken as 'Brakes,
 * Worn'.
 */
function RowText({ label, detail }: { label: string; detail?: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.text}>
      <Text style={theme.text.bodyLarge}>{label}</Text>
      {detail === undefined ? null : <Text style={theme.text.bodySmall}>{detail}</Text>}
    </View>
  );
}

/**
 * The sizes depend on each other. The track is 44 wide; less its borders (2) and padding (4), 38
 * remain, so the 18-wide thumb travels 20 between off and on.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET,
    paddingVertical: 6,
    gap: 12,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
  disabled: { opacity: 0.6 },
  text: { flex: 1, flexShrink: 1 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  radioDot: { width: 12, height: 12, borderRadius: 6 },
  track: {
    width: 44,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  thumbOn: { alignSelf: 'flex-end' },
});
