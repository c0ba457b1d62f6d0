import type { PreferenceStore } from '../../platform/preference_store/types';
import type { PushMessagingClient, RemotePushMessage } from '../../platform/push_messaging/types';
import { bufferInboxItem } from './notification_inbox';
import { _inboxItemFromRemoteMessage } from './push_message';

export interface BackgroundHandlerEnvironment {
  preferenceStore: PreferenceStore;
  /** Its app instance is set up first, unless one exists. */
  pushMessaging?: Pick<PushMessagingClient, 'initializeApp'>;
  now?: () => Date;
}

/** Puts one message in front of the buffer the inbox merges later, keeping the newest 50. */
export async function _bufferBackgroundRemoteMessage(
  message: RemotePushMessage,
  env: BackgroundHandlerEnvironment,
): Promise<void> {
  const item = _inboxItemFromRemoteMessage(message, (env.now ?? (() => new Date()))());
  await bufferInboxItem(env.preferenceStore, item);
}

/**
 * Entry for messages received while the app is not running. It runs in a context of its
 * own, with none of the app's services or boxes: it writes only to the preference store.
 */
export async function firebaseMessagingBackgroundHandler(
  message: RemotePushMessage,
  env: BackgroundHandlerEnvironment,
): Promise<void> {
  await env.pushMessaging?.initializeApp();
  await _bufferBackgroundRemoteMessage(message, env);
}
