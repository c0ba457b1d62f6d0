/*
 * Keeps one online/offline boolean and publishes it when it changes. Two sources feed it: a single
 * check started by the constructor and the watcher's later events. Both end in the same comparison
 * with the stored state, except a failed check, which is taken as offline directly. dispose
 * detaches from the watcher and ends the stream.
 */
import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import type { ConnectionKind, ReachabilityWatcher } from '../platform/connectivity/types';

/** Online: at least one active kind other than "none". */
export function isOnlineKinds(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** Whether the device has a network connection, and every change of it. */
export class ConnectivityService {
  /**
   * Assumes online until told otherwise, so an online start publishes nothing and an offline start
   * publishes false.
   */
  private _isOnline = true;
  private readonly _stream = new BroadcastStream<boolean>();
  private _unsubscribe: (() => void) | null;

  constructor(private readonly _watcher: ReachabilityWatcher) {
    void this._checkConnectivity();
    this._unsubscribe = _watcher.onConnectivityChanged((kinds) =>
      this._updateConnectionStatus(kinds),
    );
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get connectionStream(): {
    listen(onData: (online: boolean) => void, onDone?: () => void): StreamSubscription;
  } {
    return this._stream;
  }

  private async _checkConnectivity(): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await this._watcher.checkConnectivity();
    } catch {
      this._isOnline = false;
      this._stream.add(false);
      return;
    }
    this._updateConnectionStatus(kinds);
  }

  private _updateConnectionStatus(kinds: readonly ConnectionKind[]): void {
    const online = isOnlineKinds(kinds);
    if (online === this._isOnline) return;
    // Stored before publishing, so a listener that reads isOnline sees the new value.
    this._isOnline = online;
    this._stream.add(online);
  }

  dispose(): void {
    this._unsubscribe?.();
    // Cleared so that a second dispose does not unsubscribe again.
    this._unsubscribe = null;
    this._stream.close();
  }
}
