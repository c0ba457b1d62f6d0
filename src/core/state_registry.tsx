import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import type { ChangeNotifier } from './change_notifier';

/** A class used as the lookup key of a registration (abstract classes allowed). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StateKey<T> = abstract new (...args: any[]) => T;

/** One entry of the registry: an existing instance, or a factory run on first lookup. */
export type Registration =
  | { readonly key: StateKey<ChangeNotifier>; readonly instance: ChangeNotifier }
  | {
      readonly key: StateKey<ChangeNotifier>;
      readonly create: (registry: StateRegistry) => ChangeNotifier;
    };

/**
 * Registrations whose classes arrive with code loaded later: `current` gives them once
 * they are there (or null), `load` fetches them (it settles only once they are).
 */
export interface LaterRegistrations {
  readonly current: () => readonly Registration[] | null;
  readonly load: () => Promise<readonly Registration[]>;
}

/** An entry of the list given to the registry: a registration, or a group of later ones. */
export type RegistryEntry = Registration | { readonly later: LaterRegistrations };

/** Registers an object that already exists; the registry never disposes it. */
export function provideValue<T extends ChangeNotifier>(
  key: StateKey<T>,
  instance: T,
): Registration {
  return { key, instance };
}

/**
 * Registers objects whose classes load later (after sign-in). Until they are filled, a
 * lookup of one of them fails as for an unknown key; `StateRegistry.loadLater` fills them.
 * A key registered directly wins over the same key among them.
 */
export function provideLater(later: LaterRegistrations): RegistryEntry {
  return { later };
}

/** Registers a factory; it runs the first time the object is looked up. */
export function provideLazy<T extends ChangeNotifier>(
  key: StateKey<T>,
  create: (registry: StateRegistry) => T,
): Registration {
  return { key, create };
}

/**
 * The observable state objects of the whole screen tree, in registration order.
 * Objects created by a factory belong to the registry and are disposed with it.
 */
export class StateRegistry {
  private _registrations: readonly Registration[];
  private readonly _later: LaterRegistrations[];
  private _loadingLater: Promise<void> | null = null;
  private readonly _created = new Map<StateKey<ChangeNotifier>, ChangeNotifier>();
  private readonly _creating = new Set<StateKey<ChangeNotifier>>();
  private _disposed = false;

  constructor(entries: readonly RegistryEntry[]) {
    const seen = new Set<StateKey<ChangeNotifier>>();
    const registrations: Registration[] = [];
    const later: LaterRegistrations[] = [];
    for (const entry of entries) {
      if ('later' in entry) {
        later.push(entry.later);
        continue;
      }
      if (seen.has(entry.key)) {
        throw new Error(`${entry.key.name} is registered twice`);
      }
      seen.add(entry.key);
      registrations.push(entry);
    }
    this._registrations = registrations;
    this._later = later;
    this._fillLater();
  }

  /** The keys in registration order (outermost first; later ones once filled). */
  get keys(): StateKey<ChangeNotifier>[] {
    return this._registrations.map((r) => r.key);
  }

  /** True when every later registration has been filled. */
  get isFilled(): boolean {
    return this._fillLater();
  }

  /** Loads and fills the later registrations (once; settles when they are filled). */
  loadLater(): Promise<void> {
    if (this._fillLater()) return Promise.resolve();
    this._loadingLater ??= Promise.all(this._later.map((later) => later.load())).then(() => {
      this._fillLater();
    });
    return this._loadingLater;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** True when the object has been created (or was given as an instance). */
  isCreated(key: StateKey<ChangeNotifier>): boolean {
    const registration = this._find(key);
    if (registration === undefined) return false;
    return 'instance' in registration || this._created.has(key);
  }

  lookup<T extends ChangeNotifier>(key: StateKey<T>): T {
    let registration = this._find(key);
    if (registration === undefined && this._later.length > 0 && !this._fillLater()) {
      registration = this._find(key);
    }
    if (registration === undefined) {
      throw new Error(`No ${key.name} is registered above this screen`);
    }
    if ('instance' in registration) return registration.instance as T;
    const existing = this._created.get(key);
    if (existing !== undefined) return existing as T;
    if (this._disposed) throw new Error(`The registry is disposed; ${key.name} cannot be created`);
    if (this._creating.has(key)) throw new Error(`${key.name} looks itself up while being created`);
    this._creating.add(key);
    try {
      const created = registration.create(this);
      this._created.set(key, created);
      return created as T;
    } finally {
      this._creating.delete(key);
    }
  }

  /** Disposes the objects the registry created, innermost (latest created) first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const created = [...this._created.values()].reverse();
    this._created.clear();
    for (const notifier of created) notifier.dispose();
  }

  /** Moves the later registrations that are there into the list; true when none is left. */
  private _fillLater(): boolean {
    for (let i = 0; i < this._later.length;) {
      const ready = this._later[i].current();
      if (ready === null) {
        i += 1;
        continue;
      }
      this._later.splice(i, 1);
      const own = new Set(this._registrations.map((r) => r.key));
      this._registrations = [...this._registrations, ...ready.filter((r) => !own.has(r.key))];
    }
    return this._later.length === 0;
  }

  private _find(key: StateKey<ChangeNotifier>): Registration | undefined {
    return this._registrations.find((r) => r.key === key);
  }
}

const RegistryContext = createContext<StateRegistry | null>(null);

export interface StateRegistryProviderProps {
  registrations: readonly RegistryEntry[];
  children?: React.ReactNode;
}

/**
 * Holds the registrations for everything below it. The list is read once, when the
 * provider mounts; the created objects are disposed when it unmounts.
 */
export function StateRegistryProvider({
  registrations,
  children,
}: StateRegistryProviderProps): React.JSX.Element {
  const [registry] = useState(() => new StateRegistry(registrations));
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry above this component (throws when there is none). */
export function useStateRegistry(): StateRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('No StateRegistryProvider above this screen');
  return registry;
}

/** True once the later registrations are filled; until then it loads them. */
export function useLaterRegistrations(): boolean {
  const registry = useStateRegistry();
  const [filled, setFilled] = useState(() => registry.isFilled);
  useEffect(() => {
    if (filled) return;
    let active = true;
    void registry.loadLater().then(() => {
      if (active) setFilled(true);
    });
    return () => {
      active = false;
    };
  }, [registry, filled]);
  return filled;
}

/** Looks an object up without listening to it (creates it on first lookup). */
export function useLookup<T extends ChangeNotifier>(key: StateKey<T>): T {
  const registry = useStateRegistry();
  return registry.lookup(key);
}

/** Returns the notifier and re-renders the caller whenever it notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/** Looks an object up and listens to it: `useNotifier(useLookup(key))`. */
export function useWatch<T extends ChangeNotifier>(key: StateKey<T>): T {
  return useNotifier(useLookup(key));
}
