/*
 * Keeps a lifecycle state in memory; `change` sets it and then reports it to the observers.
 */
import type { AppLifecycle, AppLifecycleState } from './types';

export class FakeAppLifecycle implements AppLifecycle {
  currentState: AppLifecycleState = 'resumed';
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    this._observers.add(listener);
    return () => this._observers.delete(listener);
  }

  get observerCount(): number {
    return this._observers.size;
  }

  change(state: AppLifecycleState): void {
    this.currentState = state;
    // `currentState` is already updated here, and looping over a copy lets observers unsubscribe
    // during the round.
    for (const observer of [...this._observers]) observer(state);
  }
}
