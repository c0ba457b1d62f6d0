import React, { useEffect } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { installFocusRing } from '../config/theme_focus_ring';

export interface ButtonBaseProps {
  accessibilityLabel?: string;
  onPress?: () => void;
  disabled: boolean;
  /** The look, pressed or not. */
  style: (state: { pressed: boolean }) => StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

/**
 * What every drawn button shares: a spoken role and disabled state (also for the web's
 * assistive tech), the keyboard focus ring and the pressed look.
 */
export function ButtonBase({
  accessibilityLabel,
  onPress,
  disabled,
  style,
  testID,
  children,
}: ButtonBaseProps): React.JSX.Element {
  useEffect(installFocusRing, []);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
