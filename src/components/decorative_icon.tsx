import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** What assistive technology needs to skip a glyph: the control around it carries the name. */
export const HIDDEN_FROM_ASSISTIVE_TECH = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DecorativeIconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * An icon that only decorates: hidden from screen readers, which would otherwise read the
 * icon font's private glyph or announce a nameless image.
 */
export function DecorativeIcon({ name, size, color, style, testID }: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      {...HIDDEN_FROM_ASSISTIVE_TECH}
    />
  );
}

/** The same for the one glyph the second icon set has (the SOS mark). */
export function DecorativeMaterialIcon({
  name,
  size,
  color,
}: {
  name: React.ComponentProps<typeof MaterialIcons>['name'];
  size: number;
  color: string;
}) {
  return <MaterialIcons name={name} size={size} color={color} {...HIDDEN_FROM_ASSISTIVE_TECH} />;
}

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * The icon of the toolkit's own controls (buttons, list entries, chips, the top bar): its
 * default marks each glyph on the web as an image with no name.
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      pointerEvents="none"
      style={[{ lineHeight: size }, direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null]}
      {...HIDDEN_FROM_ASSISTIVE_TECH}
    />
  );
}

/** The toolkit's settings: its icons drawn by `PaperIcon`. */
export const PAPER_SETTINGS = { icon: PaperIcon } as const;
