/*
 * Checks when `useSlice` renders a component again, by counting renders of a label that selects
 * only the trip's speed. One test mounts it without navigation; the other supplies a fake
 * navigation through the context and drives blur and focus by hand. Each test takes its baseline
 * count after the setup it depends on, so only later renders matter.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '../core/change_notifier';
import { useSlice } from './use_slice';

class Trip extends ChangeNotifier {
  speed = 10;
  distance = 0;
  change(fields: Partial<Pick<Trip, 'speed' | 'distance'>>) {
    // All fields are assigned before the single notification, so a listener sees them change
    // together.
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/** A screen's navigation as the hook sees it: focus state and focus/blur events. */
class FakeNavigation {
  focused = true;
  private readonly listeners = new Map<string, Set<() => void>>();
  isFocused = () => this.focused;
  addListener = (event: string, listener: () => void) => {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  };
  emit(event: 'focus' | 'blur') {
    // Updated before the listeners run, so one that calls `isFocused()` during the event reads the
    // new state.
    this.focused = event === 'focus';
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

let renders = 0;

function SpeedLabel({ trip }: { trip: Trip }) {
  // Counts every run of the component body; `setUp` resets it so the tests do not affect each
  // other.
  renders += 1;
  const speed = useSlice(trip, (t) => t.speed);
  return <Text testID="speed">{speed}</Text>;
}

function setUp(navigation?: FakeNavigation) {
  renders = 0;
  const trip = new Trip();
  const label = <SpeedLabel trip={trip} />;
  render(
    navigation === undefined ? (
      label
    ) : (
      <NavigationContext.Provider value={navigation as never}>{label}</NavigationContext.Provider>
    ),
  );
  return trip;
}

describe('useSlice', () => {
  it('re-renders when the selected value changes, not for other changes', () => {
    const trip = setUp();
    const first = renders;
    act(() => trip.change({ distance: 5 }));
    // Speed is assigned its current value, 10, so the notification fires but the selected value is
    // unchanged.
    act(() => trip.change({ distance: 9, speed: 10 }));
    expect(renders).toBe(first);
    act(() => trip.change({ speed: 12 }));
    expect(renders).toBe(first + 1);
    expect(screen.getByTestId('speed').props.children).toBe(12);
  });

  it('a covered screen does not re-render on changes and catches up once uncovered', () => {
    const navigation = new FakeNavigation();
    const trip = setUp(navigation);
    act(() => navigation.emit('blur'));
    const covered = renders;
    act(() => trip.change({ speed: 11 }));
    act(() => trip.change({ speed: 14 }));
    expect(renders).toBe(covered);
    act(() => navigation.emit('focus'));
    // Two changes while covered cost one render on focus, which shows the latest speed, 14; 11 is
    // never rendered.
    expect(renders).toBe(covered + 1);
    expect(screen.getByTestId('speed').props.children).toBe(14);
  });
});
