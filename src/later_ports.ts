// Device ports that only the code after sign-in uses. Their libraries come with the file
// fetched after sign-in, not with the first screen: each port here stands in for the real
// one and forwards to it once that file is there (by then it always is, since only that
// file's services and screens call them).
import { debugLog } from './core/debug_log';
import type { Clipboard } from './platform/clipboard/types';
import type { ConnectionKind, ReachabilityWatcher } from './platform/connectivity/types';

/** The real ports, built from the code fetched after sign-in. */
export interface LaterPorts {
  clipboard: Clipboard;
  reachability: ReachabilityWatcher;
}

/** Stand-ins for the later ports; `load` is called once, again only after a failure. */
export function laterDevicePorts(load: () => Promise<LaterPorts>): LaterPorts {
  let loading: Promise<LaterPorts> | null = null;
  const ports = (): Promise<LaterPorts> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    clipboard: {
      setText: async (text) => (await ports()).clipboard.setText(text),
    },
    reachability: {
      checkConnectivity: async () => (await ports()).reachability.checkConnectivity(),
      onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
        let stop: (() => void) | null = null;
        let stopped = false;
        ports().then(
          (real) => {
            if (!stopped) stop = real.reachability.onConnectivityChanged(listener);
          },
          (error: unknown) => debugLog(`Reachability watcher failed to load: ${String(error)}`),
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
  };
}
