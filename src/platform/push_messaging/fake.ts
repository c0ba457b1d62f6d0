/*
 * Stands in for the push service by keeping its whole state in memory. Each client method first
 * passes through one recorder, which logs its name and throws a planted error if there is one, and
 * only then changes state or returns a value. Listeners sit in three sets, which the test-side
 * methods call synchronously.
 */
import type {
  BackgroundMessageHandler,
  PushMessagingClient,
  RemotePushMessage,
  Unsubscribe,
} from './types';

/**
 * An in-memory push client for tests: `deliver`, `open` and `refreshToken` play the
 * push service's part; `calls` records the set-up steps in order.
 */
export class FakePushMessaging implements PushMessagingClient {
  readonly isConfigured = true;
  readonly calls: string[] = [];
  token: string | null = 'fake-push-token';
  initialMessage: RemotePushMessage | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  autoInitEnabled = false;
  /** When set, the named call rejects with it (e.g. `failing.set('requestPermission', err)`). */
  readonly failing = new Map<string, Error>();
  private readonly _messageListeners = new Set<(message: RemotePushMessage) => void>();
  private readonly _openedListeners = new Set<(message: RemotePushMessage) => void>();
  private readonly _tokenListeners = new Set<(token: string) => void>();

  /**
   * The name is logged before the failure check, so a failed call still appears in calls. The
   * error stays planted until the test removes it. Async methods turn the throw into a rejection;
   * setBackgroundMessageHandler and the three subscribing methods throw straight at the caller,
   * before anything is stored.
   */
  private _record(call: string): void {
    this.calls.push(call);
    const failure = this.failing.get(call);
    if (failure) throw failure;
  }

  async initializeApp(): Promise<void> {
    this._record('initializeApp');
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this._record('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this._record('setAutoInitEnabled');
    this.autoInitEnabled = enabled;
  }

  async requestPermission(): Promise<void> {
    this._record('requestPermission');
  }

  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe {
    this._record('onMessage');
    // A set holds a function once: registered twice, it is called once per message, and the first
    // unsubscribe removes it.
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onNotificationOpenedApp(listener: (message: RemotePushMessage) => void): Unsubscribe {
    this._record('onNotificationOpenedApp');
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this._record('onTokenRefresh');
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  async getInitialNotification(): Promise<RemotePushMessage | null> {
    this._record('getInitialNotification');
    // The message is handed out once and a second call gets null. If the call is set to fail, the
    // message is kept.
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async getToken(): Promise<string | null> {
    this._record('getToken');
    return this.token;
  }

  /** A message arriving in the foreground. */
  deliver(message: RemotePushMessage): void {
    // Looping over a copy fixes the receivers at the start: a listener added during delivery waits
    // for the next message, and one removed meanwhile still gets this one.
    for (const listener of [...this._messageListeners]) listener(message);
  }

  /** The user tapping a system notification while the app was in the background. */
  open(message: RemotePushMessage): void {
    for (const listener of [...this._openedListeners]) listener(message);
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls getToken gets the new token.
    this.token = token;
    for (const listener of [...this._tokenListeners]) listener(token);
  }
}
