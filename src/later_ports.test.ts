import type { ConnectionKind } from './platform/connectivity/types';
import { laterDevicePorts, type LaterPorts } from './later_ports';

/** A real-port pair whose change listeners the test can fire. */
function realPorts() {
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  const copied: string[] = [];
  const ports: LaterPorts = {
    clipboard: { setText: async (text) => void copied.push(text) },
    reachability: {
      checkConnectivity: async () => ['wifi'],
      onConnectivityChanged(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  return { ports, copied, fire: (kinds: ConnectionKind[]) => listeners.forEach((l) => l(kinds)) };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so awaiting this
 * lets a pending load finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('laterDevicePorts', () => {
  it('forwards to the real ports, loading them once', async () => {
    const real = realPorts();
    const load = jest.fn(async () => real.ports);
    const later = laterDevicePorts(load);
    const seen: ConnectionKind[][] = [];
    later.reachability.onConnectivityChanged((kinds) => seen.push(kinds));

    await expect(later.reachability.checkConnectivity()).resolves.toEqual(['wifi']);
    await later.clipboard.setText('ABC123');
    // Firing works only after the awaits above: the listener is attached when the load resolves,
    // not when it was passed in.
    real.fire(['none']);

    expect(real.copied).toEqual(['ABC123']);
    expect(seen).toEqual([['none']]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never subscribes a listener removed before the ports loaded', async () => {
    const real = realPorts();
    const later = laterDevicePorts(async () => real.ports);
    const seen: ConnectionKind[][] = [];
    const stop = later.reachability.onConnectivityChanged((kinds) => seen.push(kinds));
    // Runs before the load's callback can, since promise callbacks never run synchronously; that
    // callback then finds the listener already stopped.
    stop();
    await settle();
    real.fire(['mobile']);
    expect(seen).toEqual([]);
  });

  it('loads again after a failed load', async () => {
    const real = realPorts();
    // The second call can succeed only if the rejected promise is not kept for reuse.
    const load = jest
      .fn<Promise<LaterPorts>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real.ports);
    const later = laterDevicePorts(load);
    await expect(later.clipboard.setText('A')).rejects.toThrow('offline');
    await later.clipboard.setText('B');
    expect(real.copied).toEqual(['B']);
  });
});
