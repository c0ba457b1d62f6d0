/** One listener's hold on a stream; `cancel` stops every later delivery to it. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

interface Listener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * Any number of listeners, each receiving the values added after it subscribed. Values
 * are delivered in a later turn (never inside `add`), and nothing is kept for listeners
 * that subscribe later. `close` ends every subscription.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this._closed) {
      listener.active = false;
      if (onDone) queueMicrotask(onDone);
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: async () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    // Only the listeners subscribed now receive it.
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) if (listener.active) listener.onData(value);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        listener.active = false;
        listener.onDone?.();
      }
    });
  }
}
