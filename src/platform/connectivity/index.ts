import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ReachabilityWatcher } from './types';

export type { ReachabilityWatcher } from './types';

function kindsOf(state: NetInfoState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case 'none':
      return ['none'];
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      // "unknown", "wimax", "other": some link exists as far as the device knows.
      return ['other'];
  }
}

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  // Reachability is the device's own view of its links: no probe requests to any server.
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

class NetInfoReachabilityWatcher implements ReachabilityWatcher {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    configureOnce();
    return kindsOf(await NetInfo.fetch());
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    configureOnce();
    return NetInfo.addEventListener((state) => listener(kindsOf(state)));
  }
}

export function createReachabilityWatcher(): ReachabilityWatcher {
  return new NetInfoReachabilityWatcher();
}
