import React from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

export const FADE_IN_MS = 200;

/** A view that fades in when it appears: the browser runs the fade, from a style sheet. */
export function FadeInView({ style, ...props }: ViewProps): React.JSX.Element {
  return <View {...props} style={[style, styles.fadeIn]} />;
}

// Keyframes are a web-only style: the style sheet turns them into a CSS animation.
const fadeIn = {
  animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
  animationDuration: `${FADE_IN_MS}ms`,
  animationTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ fadeIn });
