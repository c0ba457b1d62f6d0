import { debugLog } from './src/core/debug_log';
import { main } from './src/main';
import { defineLocationTask } from './src/platform/location/background_task';
import { createPreferenceStore } from './src/platform/preference_store';
import {
  createPushMessaging,
  registerBackgroundMessageHandler,
} from './src/platform/push_messaging';
import { firebaseMessagingBackgroundHandler } from './src/services/notification_service';

// The tracking task must exist before the app renders: the foreground service may
// deliver positions to it at any time while a trip is tracked.
defineLocationTask();

// Push messages that arrive while the app is not running are handed to this handler in
// a headless context, where only this module has run: it buffers them in the preference
// store, and the inbox merges them the next time the app reads it.
registerBackgroundMessageHandler(
  (message) =>
    firebaseMessagingBackgroundHandler(message, {
      preferenceStore: createPreferenceStore(),
      pushMessaging: createPushMessaging({ log: debugLog }),
    }),
  { log: debugLog },
);

// A failure before the tree is shown (a box that cannot be opened) ends start-up.
main().catch((error: unknown) => {
  debugLog(`Start-up failed: ${String(error)}`);
});
