/*
 * Translates React Native's app state into the app's own lifecycle states, using one mapping both
 * for reading the current state and for change events.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

export type { AppLifecycle } from './types';

function toLifecycle(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      // "unknown", "extension": not in front.
      return 'hidden';
  }
}

class ReactNativeAppLifecycle implements AppLifecycle {
  get currentState(): AppLifecycleState {
    // Read afresh on each access, so the value is right even when nobody has subscribed.
    return toLifecycle(AppState.currentState);
  }

  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) =>
      listener(toLifecycle(status)),
    );
    // Wrapped in an arrow so that `remove` keeps its subscription as `this`.
    return () => subscription.remove();
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new ReactNativeAppLifecycle();
}
