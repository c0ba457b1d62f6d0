import { getApps } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import {
  DisabledPushMessaging,
  type BackgroundMessageHandler,
  type PushMessagingClient,
  type PushMessagingOptions,
  type RemotePushMessage,
  type Unsubscribe,
} from './types';

export type { PushMessagingClient, RemotePushMessage } from './types';

function toRemotePushMessage(message: RemoteMessage): RemotePushMessage {
  return {
    messageId: message.messageId ?? null,
    notification: message.notification
      ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
      : null,
    data: message.data ?? null,
  };
}

/**
 * The default app instance is set up natively from the operator's configuration file at
 * launch; a build made without that file has none, and push stays off.
 */
function pushIsConfigured(): boolean {
  try {
    return getApps().length > 0;
  } catch {
    return false;
  }
}

class FirebasePushMessaging implements PushMessagingClient {
  readonly isConfigured = true;
  private _messaging: Messaging | null = null;

  private get messaging(): Messaging {
    this._messaging ??= getMessaging();
    return this._messaging;
  }

  async initializeApp(): Promise<void> {
    // The native side creates the default instance; there is nothing to create twice.
    if (!pushIsConfigured()) throw new Error('The push service has no app instance');
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    setBackgroundMessageHandler(this.messaging, (message) => handler(toRemotePushMessage(message)));
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await setAutoInitEnabled(this.messaging, enabled);
  }

  async requestPermission(): Promise<void> {
    await requestPermission(this.messaging, {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
    });
  }

  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return onMessage(this.messaging, (message) => listener(toRemotePushMessage(message)));
  }

  onNotificationOpenedApp(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(this.messaging, (message) =>
      listener(toRemotePushMessage(message)),
    );
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return onTokenRefresh(this.messaging, listener);
  }

  async getInitialNotification(): Promise<RemotePushMessage | null> {
    const message = await getInitialNotification(this.messaging);
    return message ? toRemotePushMessage(message) : null;
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this.messaging);
    return token ? token : null;
  }
}

let client: PushMessagingClient | null = null;

/** The device's push client, or the no-op stand-in when the build has no push configuration. */
export function createPushMessaging(options: PushMessagingOptions = {}): PushMessagingClient {
  if (client !== null) return client;
  if (pushIsConfigured()) {
    client = new FirebasePushMessaging();
  } else {
    (options.log ?? console.debug)(
      'Push is not configured: this build has no push service configuration file',
    );
    client = new DisabledPushMessaging();
  }
  return client;
}

/**
 * Registers the handler for messages that arrive while the app is not running. Called at
 * the entry point's top level, so that it is in place when the system starts the app in
 * the background for a message.
 */
export function registerBackgroundMessageHandler(
  handler: BackgroundMessageHandler,
  options: PushMessagingOptions = {},
): void {
  createPushMessaging(options).setBackgroundMessageHandler(handler);
}
