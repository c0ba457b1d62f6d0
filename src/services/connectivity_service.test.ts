/*
 * Runs the service against a fake watcher and records what its stream publishes. A test builds
 * watcher, service and listener in one go, lets the first check finish, and then compares state
 * and recorded values. Comparing the whole list catches a repeated publication as well as a
 * missing one.
 */
import { FakeReachabilityWatcher } from '../platform/connectivity/fake';
import type { ConnectionKind } from '../platform/connectivity/types';
import { ConnectivityService, isOnlineKinds } from './connectivity_service';

/**
 * setImmediate fires after pending promise callbacks have run, so the check begun in the
 * constructor is over by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp(kinds: ConnectionKind[], failCheck = false) {
  // failCheck has to be set before the service is built, because the constructor starts the check
  // at once.
  const watcher = new FakeReachabilityWatcher(kinds);
  watcher.failCheck = failCheck;
  const service = new ConnectivityService(watcher);
  const published: boolean[] = [];
  service.connectionStream.listen((online) => published.push(online));
  return { watcher, service, published };
}

describe('ConnectivityService', () => {
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile', 'vpn'], true],
    [['none'], false],
    [[], false],
  ])('%p is online: %p', (kinds, online) => {
    expect(isOnlineKinds(kinds)).toBe(online);
  });

  it('starting on Wi-Fi stays online and publishes nothing', async () => {
    const { service, published } = setUp(['wifi']);
    await settle();
    expect(service.isOnline).toBe(true);
    expect(published).toEqual([]);
  });

  it.each([
    ['in flight mode', false],
    ['with a failing first check', true],
  ])('starting %s publishes false once', async (_name, failCheck) => {
    const { service, published } = setUp(['none'], failCheck);
    await settle();
    expect(service.isOnline).toBe(false);
    expect(published).toEqual([false]);
  });

  it('publishes changes only: Wi-Fi to mobile is no change, losing and regaining the network are', async () => {
    const { watcher, published } = setUp(['wifi']);
    await settle();
    // Traced: mobile is still online, so nothing; the first loss gives false, the second is no
    // change; ethernet gives true.
    watcher.change(['mobile']);
    watcher.goOffline();
    watcher.goOffline();
    watcher.change(['ethernet']);
    await settle();
    expect(published).toEqual([false, true]);
  });

  it('dispose unsubscribes from the watcher and ends the stream', async () => {
    const { watcher, service } = setUp(['wifi']);
    let done = false;
    service.connectionStream.listen(
      () => undefined,
      () => (done = true),
    );
    service.dispose();
    await settle();
    expect(watcher.listenerCount).toBe(0);
    expect(done).toBe(true);
  });
});
