import { useCallback, useRef, useState, type RefObject } from 'react';

import { useLookup } from '../core/state_registry';
import type { LocationPoint } from '../models/location_point';
import { LocationProvider } from '../providers/location_provider';
import { useMountedRef } from './use_mounted_ref';

export interface PositionAction<K extends string> {
  /** The action under way, for its "Saving..." label; null when none runs. */
  running: K | null;
  /** True from a press until its action has finished (before React renders `running`). */
  busy(): boolean;
  /** True while the screen is shown: actions check it after each of their own waits. */
  mounted: RefObject<boolean>;
  /**
   * Reads a fix and hands it to `act`; without one, `onNoPosition` runs instead. A press
   * while another action runs is ignored, and nothing happens once the screen has closed.
   */
  run(
    key: K,
    act: (position: LocationPoint) => Promise<void>,
    onNoPosition: () => void,
  ): Promise<void>;
  /**
   * The same for an action that goes ahead without a position (it gets null). A press
   * whose screen closed during the read is dropped: the driver left before it was made.
   */
  runWithAnyPosition(key: K, act: (position: LocationPoint | null) => Promise<void>): Promise<void>;
}

/** One action at a time, each acting at the device's current position. */
export function usePositionAction<K extends string = string>(): PositionAction<K> {
  const location = useLookup(LocationProvider);
  const mounted = useMountedRef();
  const [running, setRunning] = useState<K | null>(null);
  // Read at once by a second press, before React has rendered the state.
  const runningRef = useRef<K | null>(null);

  const runAt = useCallback(
    async (
      key: K,
      act: (position: LocationPoint | null) => Promise<void>,
      onNoPosition: (() => void) | null,
    ) => {
      if (runningRef.current !== null) return;
      runningRef.current = key;
      setRunning(key);
      try {
        const position = await location.getCurrentPosition();
        if (!mounted.current) return;
        if (onNoPosition === null) {
          await act(position);
          return;
        }
        if (position === null) {
          onNoPosition();
          return;
        }
        await act(position);
      } finally {
        runningRef.current = null;
        if (mounted.current) setRunning(null);
      }
    },
    [location, mounted],
  );

  const run = useCallback(
    (key: K, act: (position: LocationPoint) => Promise<void>, onNoPosition: () => void) =>
      runAt(key, (position) => act(position!), onNoPosition),
    [runAt],
  );
  const runWithAnyPosition = useCallback(
    (key: K, act: (position: LocationPoint | null) => Promise<void>) => runAt(key, act, null),
    [runAt],
  );
  const busy = useCallback(() => runningRef.current !== null, []);
  return { running, busy, mounted, run, runWithAnyPosition };
}
