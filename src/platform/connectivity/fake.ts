/*
 * Holds a list of connection kinds that a check returns and that `change` replaces and sends to
 * the listeners; going offline or online is a `change` to one fixed kind.
 */
import type { ConnectionKind, ReachabilityWatcher } from './types';

/** Reachability under test control: set `kinds` for the first check, `change` later. */
export class FakeReachabilityWatcher implements ReachabilityWatcher {
  kinds: ConnectionKind[];
  /** Makes the first check fail. */
  failCheck = false;
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    if (this.failCheck) throw new Error('reachability unavailable');
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    // Looping over a copy lets listeners unsubscribe meanwhile, and each gets its own array, so
    // altering it leaves `kinds` untouched.
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  goOffline(): void {
    this.change(['none']);
  }

  goOnline(): void {
    this.change(['wifi']);
  }
}
