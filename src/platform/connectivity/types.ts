/** One active connection kind; "none" is the kind that means no connection. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network-reachability watcher. */
export interface ReachabilityWatcher {
  /** The current list of active connection kinds. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}
