import type {
  DebugLine,
  BackgroundMessageHandler,
  PushMessagingClient,
  PushMessagingOptions,
  RemotePushMessage,
  Unsubscribe,
} from './types';

export type { PushMessagingClient, RemotePushMessage } from './types';

// A page has no push service of its own: the web build listens to the backend's
// development push stream instead. The stream is opened when the app asks for its
// token (after sign-in or a restored session); each connection takes a fresh
// single-use ticket, since an event source cannot send the bearer token itself.

const TOKEN_KEY = 'movira_web_push_token';
const LAST_EVENT_KEY = 'movira_web_push_last_event_id';
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

interface StreamedPush {
  id?: unknown;
  notification?: { title?: unknown; body?: unknown } | null;
  data?: Record<string, unknown> | null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** One streamed event as a push message; its event id becomes the message id. */
export function remoteMessageFromStreamedPush(text: string): RemotePushMessage | null {
  let push: StreamedPush;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    push = parsed as StreamedPush;
  } catch {
    return null;
  }
  const id = typeof push.id === 'number' || typeof push.id === 'string' ? String(push.id) : null;
  return {
    messageId: id === null ? null : `event-${id}`,
    notification: push.notification
      ? {
          title: optionalText(push.notification.title),
          body: optionalText(push.notification.body),
        }
      : null,
    data: push.data && typeof push.data === 'object' ? push.data : null,
  };
}

/** Refusals that mean nobody is signed in: waiting will not help. */
function isSignedOutRefusal(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return status === 401 || status === 403;
}

class WebStreamPushMessaging implements PushMessagingClient {
  readonly isConfigured = true;
  private readonly _messageListeners = new Set<(message: RemotePushMessage) => void>();
  private readonly _waiting: RemotePushMessage[] = [];
  private _source: EventSource | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _generation = 0;

  constructor(
    private readonly _requestStreamAddress: (() => Promise<string>) | null,
    private readonly _log: DebugLine,
  ) {}

  async initializeApp(): Promise<void> {}

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // Not waited for: a browser may keep the question in a quiet corner for as long as
    // the user ignores it, and set-up must go on meanwhile (banners stand in).
    Notification.requestPermission().catch((error: unknown) => {
      this._log(`Notification permission request failed: ${String(error)}`);
    });
  }

  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe {
    this._messageListeners.add(listener);
    // Messages that came before anyone listened (the stream opens on sign-in, which
    // may be before set-up reaches this step).
    const waiting = this._waiting.splice(0);
    for (const message of waiting) listener(message);
    return () => this._messageListeners.delete(listener);
  }

  // Taps on shown notifications come back through the local notifications instead.
  onNotificationOpenedApp(): Unsubscribe {
    return () => undefined;
  }

  // The browser's token never changes.
  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }

  async getInitialNotification(): Promise<RemotePushMessage | null> {
    return null;
  }

  async getToken(): Promise<string | null> {
    if (this._requestStreamAddress === null || typeof EventSource === 'undefined') return null;
    // A (re)sign-in starts a new stream for whoever is signed in now.
    this._retryMs = FIRST_RETRY_MS;
    void this._connect();
    return this._browserToken();
  }

  /** A stable token for this browser, so that the backend can list it as a device. */
  private _browserToken(): string {
    const store = storage();
    const stored = store?.getItem(TOKEN_KEY);
    if (stored) return stored;
    const token = `web-stream-${globalThis.crypto.randomUUID()}`;
    store?.setItem(TOKEN_KEY, token);
    return token;
  }

  private _close(): void {
    this._source?.close();
    this._source = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _connect(): Promise<void> {
    this._close();
    const generation = ++this._generation;
    let address: string;
    try {
      address = await this._requestStreamAddress!();
    } catch (error) {
      if (generation !== this._generation) return;
      if (isSignedOutRefusal(error)) {
        this._log('Push stream closed: not signed in');
        return;
      }
      this._log(`Push stream ticket failed: ${String(error)}`);
      this._scheduleReconnect(generation);
      return;
    }
    if (generation !== this._generation) return;
    const lastEventId = storage()?.getItem(LAST_EVENT_KEY);
    const url = new URL(address);
    if (lastEventId && /^[0-9]{1,15}$/.test(lastEventId)) {
      url.searchParams.set('last_event_id', lastEventId);
    }
    const source = new EventSource(url.toString());
    this._source = source;
    source.onopen = () => {
      this._retryMs = FIRST_RETRY_MS;
    };
    source.addEventListener('push', (event) => {
      const message = event as MessageEvent<string>;
      if (message.lastEventId) storage()?.setItem(LAST_EVENT_KEY, message.lastEventId);
      const remote = remoteMessageFromStreamedPush(message.data);
      if (remote === null) return;
      if (this._messageListeners.size === 0) this._waiting.push(remote);
      for (const listener of [...this._messageListeners]) listener(remote);
    });
    source.onerror = () => {
      // The ticket was single use: the source's own retry would be refused, so close
      // it and come back with a new ticket.
      if (generation !== this._generation) return;
      source.close();
      this._source = null;
      this._scheduleReconnect(generation);
    };
  }

  private _scheduleReconnect(generation: number): void {
    const delay = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, LAST_RETRY_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (generation === this._generation) void this._connect();
    }, delay);
  }
}

/** The page's push client over the backend's development stream (one per app start). */
export function createPushMessaging(options: PushMessagingOptions = {}): PushMessagingClient {
  return new WebStreamPushMessaging(
    options.requestStreamAddress ?? null,
    options.log ?? ((line) => console.debug(line)),
  );
}

/** A page is never started in the background for a message: nothing to register. */
export function registerBackgroundMessageHandler(
  _handler: BackgroundMessageHandler,
  _options: PushMessagingOptions = {},
): void {}
