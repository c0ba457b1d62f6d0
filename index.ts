import { debugLog } from './src/core/debug_log';
import { main } from './src/main';

// A failure before the tree is shown (a box that cannot be opened) ends start-up.
main().catch((error: unknown) => {
  debugLog(`Start-up failed: ${String(error)}`);
});
