import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import {
  StateRegistry,
  StateRegistryProvider,
  provideLazy,
  provideValue,
  useLookup,
  useWatch,
} from './state_registry';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}
class Lazy extends ChangeNotifier {}
class Other extends ChangeNotifier {}
class Missing extends ChangeNotifier {}

describe('StateRegistry', () => {
  it('gives the instance, creates factories once on first lookup, disposes only what it created', () => {
    const given = new Counter();
    const created: string[] = [];
    const registry = new StateRegistry([
      provideValue(Counter, given),
      provideLazy(Lazy, () => {
        created.push('lazy');
        return new Lazy();
      }),
      provideLazy(Other, (r) => {
        created.push('other');
        r.lookup(Lazy);
        return new Other();
      }),
    ]);
    expect(created).toEqual([]);
    expect(registry.keys).toEqual([Counter, Lazy, Other]);
    expect(registry.lookup(Counter)).toBe(given);

    const other = registry.lookup(Other);
    expect(created).toEqual(['other', 'lazy']);
    expect(registry.lookup(Other)).toBe(other);
    const lazy = registry.lookup(Lazy);
    expect(created).toEqual(['other', 'lazy']);

    registry.dispose();
    expect([given.isDisposed, lazy.isDisposed, other.isDisposed]).toEqual([false, true, true]);
    expect(() => registry.lookup(Other)).toThrow(/disposed/);
  });

  it('refuses an unknown key, a duplicate key and a factory that looks itself up', () => {
    expect(() => new StateRegistry([]).lookup(Missing)).toThrow('No Missing is registered');
    expect(
      () =>
        new StateRegistry([
          provideLazy(Lazy, () => new Lazy()),
          provideLazy(Lazy, () => new Lazy()),
        ]),
    ).toThrow('registered twice');
    const loop = new StateRegistry([provideLazy(Lazy, (r) => r.lookup(Lazy))]);
    expect(() => loop.lookup(Lazy)).toThrow(/itself/);
  });
});

describe('registry hooks', () => {
  function CounterView({ label }: { label: string }) {
    const counter = useWatch(Counter);
    return <Text>{`${label}:${counter.count}`}</Text>;
  }
  function LookupOnly() {
    const counter = useLookup(Counter);
    return <Text>{`still:${counter.count}`}</Text>;
  }

  it('re-renders listeners on notify, not plain lookups; disposes created objects on unmount', () => {
    const counter = new Counter();
    let lazy: Lazy | null = null;
    function UsesLazy() {
      lazy = useLookup(Lazy);
      return null;
    }
    const view = render(
      <StateRegistryProvider
        registrations={[provideValue(Counter, counter), provideLazy(Lazy, () => new Lazy())]}
      >
        <CounterView label="a" />
        <CounterView label="b" />
        <LookupOnly />
        <UsesLazy />
      </StateRegistryProvider>,
    );
    act(() => counter.increment());
    expect(screen.getByText('a:1')).toBeTruthy();
    expect(screen.getByText('b:1')).toBeTruthy();
    expect(screen.getByText('still:0')).toBeTruthy();

    view.unmount();
    expect(lazy!.isDisposed).toBe(true);
    expect(counter.isDisposed).toBe(false);
  });

  it('a lookup outside any registry fails with a clear message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<LookupOnly />)).toThrow('No StateRegistryProvider');
  });
});
