import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../core/change_notifier';

/**
 * False while the screen around the caller is covered by another (a screen pushed on top);
 * true outside a navigator.
 */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

const noSubscription = () => () => undefined;

/**
 * The part of an observable object that a screen shows: the caller re-renders only when
 * `select` gives a value that is not `equal` to the last one (by default the same value),
 * and not at all while its screen is covered; it catches up when uncovered.
 */
export function useSlice<T extends ChangeNotifier, S>(
  notifier: T,
  select: (state: T) => S,
  equal: (a: S, b: S) => boolean = Object.is,
): S {
  const focused = useScreenFocused();
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ value: S } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const getSnapshot = useCallback(() => {
    const previous = last.current;
    const next = selectRef.current(notifier);
    if (previous !== null && equal(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  }, [notifier, equal]);
  return useSyncExternalStore(focused ? subscribe : noSubscription, getSnapshot, getSnapshot);
}
