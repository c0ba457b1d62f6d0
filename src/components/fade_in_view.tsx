/*
 * Fades a view in on mount by running one timed animation on an opacity value kept in a ref across
 * renders.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, type ViewProps } from 'react-native';

export const FADE_IN_MS = 200;

/** A view that fades in when it appears. */
export function FadeInView({ style, ...props }: ViewProps): React.JSX.Element {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }).start();
  }, [opacity]);
  // Opacity comes last so it overrides one in `style`.
  return <Animated.View {...props} style={[style, { opacity }]} />;
}
