/** The parts of a push message the app uses. */
export interface RemotePushMessage {
  readonly messageId?: string | null;
  readonly notification?: {
    readonly title?: string | null;
    readonly body?: string | null;
  } | null;
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export type Unsubscribe = () => void;

/** Runs for messages received while the app is not running (a headless context on a phone). */
export type BackgroundMessageHandler = (message: RemotePushMessage) => Promise<void>;

/**
 * The push-messaging client. Where push is not available (no operator configuration in
 * the build) a no-op stand-in is handed out instead, so the rest of the app runs on.
 */
export interface PushMessagingClient {
  /** False for the stand-in that never receives anything. */
  readonly isConfigured: boolean;
  /** Initialises the push service's app instance unless one exists. */
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Asks for alerts, badges and sounds (no provisional, critical or announcement variants). */
  requestPermission(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe;
  /** Messages whose system notification was tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: RemotePushMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The message whose notification launched the app, if any (handed out once). */
  getInitialNotification(): Promise<RemotePushMessage | null>;
  /** The current device token, or null when there is none. */
  getToken(): Promise<string | null>;
}

/** What the web client needs to reach the backend's development push stream. */
/** Where a platform implementation writes its debug lines (start-up hands in the app's). */
export type DebugLine = (line: string) => void;

export interface PushMessagingOptions {
  /** Debug lines; `console.debug` when absent. */
  log?: DebugLine;
  /**
   * The address of the event stream, with a fresh single-use ticket asked for with the
   * signed-in user's bearer token. Rejects when nobody is signed in.
   */
  requestStreamAddress?: () => Promise<string>;
}

/** The stand-in where push is not available: it never delivers and has no token. */
export class DisabledPushMessaging implements PushMessagingClient {
  readonly isConfigured = false;
  async initializeApp(): Promise<void> {}
  setBackgroundMessageHandler(): void {}
  async setAutoInitEnabled(): Promise<void> {}
  async requestPermission(): Promise<void> {}
  onMessage(): Unsubscribe {
    return () => undefined;
  }
  onNotificationOpenedApp(): Unsubscribe {
    return () => undefined;
  }
  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }
  async getInitialNotification(): Promise<RemotePushMessage | null> {
    return null;
  }
  async getToken(): Promise<string | null> {
    return null;
  }
}
