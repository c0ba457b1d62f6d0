/** The app's lifecycle states: resumed is in front and interactive, every other is not. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  readonly currentState: AppLifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe. */
  addObserver(listener: (state: AppLifecycleState) => void): () => void;
}
