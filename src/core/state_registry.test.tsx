/*
 * Exercises the registry directly and then through its React provider and hooks. Small notifier
 * classes serve as lookup keys, and arrays or mock calls record when factories and loaders run.
 * The direct tests cover creation order, ownership on dispose and refused keys. The
 * later-registration tests hold a promise open until `arrive` is called, so the states before and
 * after loading can both be checked. The hook tests compare rendered text to tell a listening
 * component from one that only looks up.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import {
  StateRegistry,
  StateRegistryProvider,
  provideLater,
  provideLazy,
  provideValue,
  useLaterRegistrations,
  useLookup,
  useWatch,
  type Registration,
} from './state_registry';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}
/**
 * The registry compares keys by class identity, so these empty classes are distinct keys.
 * `Missing` is not registered in any test, and its name appears in the expected error.
 */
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
        // Recorded before the nested lookup, so the log reads 'other', 'lazy' even though the Lazy
        // object is finished and stored first.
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
    // The given counter stays alive because the registry disposes only what its own factories
    // created.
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
    // The inner lookup finds the key still marked as being created and throws, instead of
    // recursing until the stack overflows.
    const loop = new StateRegistry([provideLazy(Lazy, (r) => r.lookup(Lazy))]);
    expect(() => loop.lookup(Lazy)).toThrow(/itself/);
  });
});

/** Later registrations whose code "arrives" when `arrive` is called. */
function laterGroup(registrations: Registration[]) {
  let current: Registration[] | null = null;
  // A placeholder until the promise executor, which runs synchronously, puts the real function
  // here. The returned object wraps the call in an arrow so that it reads the variable when
  // called.
  let arrive = (): void => undefined;
  const loaded = new Promise<Registration[]>((resolve) => {
    arrive = () => {
      // Set before resolving, because the registry fills itself from `current()` once the load
      // settles and ignores the resolved value.
      current = registrations;
      resolve(registrations);
    };
  });
  const load = jest.fn(() => loaded);
  return { entry: provideLater({ current: () => current, load }), load, arrive: () => arrive() };
}

describe('later registrations', () => {
  it('are unknown until loaded, then created on lookup; a key registered directly wins', async () => {
    const own = new Other();
    const group = laterGroup([
      provideLazy(Lazy, (r) => {
        // Other is also registered directly, so this resolves to `own` and the group's Other
        // factory does not run.
        r.lookup(Other);
        return new Lazy();
      }),
      provideLazy(Other, () => new Other()),
    ]);
    const registry = new StateRegistry([group.entry, provideValue(Other, own)]);
    expect(registry.isFilled).toBe(false);
    expect(() => registry.lookup(Lazy)).toThrow('No Lazy is registered');

    const filled = registry.loadLater();
    // The second call, made while the first is pending, gets the same stored promise, hence the
    // single `load` call checked below.
    void registry.loadLater();
    group.arrive();
    await filled;
    expect(group.load).toHaveBeenCalledTimes(1);
    // Direct entries keep their place and the group is appended without its duplicate: [Other]
    // plus [Lazy, Other] gives [Other, Lazy].
    expect(registry.keys).toEqual([Other, Lazy]);
    expect(registry.lookup(Lazy)).toBeInstanceOf(Lazy);
    expect(registry.lookup(Other)).toBe(own);
    registry.dispose();
    expect(own.isDisposed).toBe(false);
  });

  it('already there when the registry is built: filled at once, nothing loaded', () => {
    const group = laterGroup([provideLazy(Lazy, () => new Lazy())]);
    // Arriving before construction makes `current()` return the list at once, so the constructor
    // fills it and no load is needed.
    group.arrive();
    const registry = new StateRegistry([group.entry]);
    expect(registry.isFilled).toBe(true);
    expect(registry.lookup(Lazy)).toBeInstanceOf(Lazy);
    expect(group.load).not.toHaveBeenCalled();
  });

  it('a screen that needs them waits until they are filled', async () => {
    const group = laterGroup([provideLazy(Lazy, () => new Lazy())]);
    function NeedsLazy() {
      return <Text>{useLookup(Lazy) instanceof Lazy ? 'ready' : ''}</Text>;
    }
    function Gate() {
      return useLaterRegistrations() ? <NeedsLazy /> : <Text>waiting</Text>;
    }
    render(
      <StateRegistryProvider registrations={[group.entry]}>
        <Gate />
      </StateRegistryProvider>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    // The async `act` lets the promise chain from the load to `setFilled(true)` run and render
    // before the next check.
    await act(async () => group.arrive());
    expect(screen.getByText('ready')).toBeTruthy();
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
    // The count is already 1, but this component has no subscription and its parent did not render
    // again, so its text keeps the old value.
    expect(screen.getByText('still:0')).toBeTruthy();

    // Unmounting runs the provider's effect cleanup, which disposes the registry and with it the
    // lazily created object.
    view.unmount();
    expect(lazy!.isDisposed).toBe(true);
    expect(counter.isDisposed).toBe(false);
  });

  it('a lookup outside any registry fails with a clear message', () => {
    // React reports errors thrown during render through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<LookupOnly />)).toThrow('No StateRegistryProvider');
  });
});
