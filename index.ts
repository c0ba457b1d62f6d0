import { debugLog } from './src/core/debug_log';
import { main } from './src/main';
import { defineLocationTask } from './src/platform/location/background_task';

// The tracking task must exist before the app renders: the foreground service may
// deliver positions to it at any time while a trip is tracked.
defineLocationTask();

// A failure before the tree is shown (a box that cannot be opened) ends start-up.
main().catch((error: unknown) => {
  debugLog(`Start-up failed: ${String(error)}`);
});
