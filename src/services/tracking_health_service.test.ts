/*
 * Checks how health reports are queued and sent, using a poster whose answers the test releases by
 * hand. A helper builds the service on in-memory storage and a fake location platform, then
 * refreshes once so a snapshot exists to report. The tests then call report and read the recorded
 * bodies to see which posts started and in what order.
 */
import { FakeLocationPlatform } from '../platform/location/fake';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import type { JsonObject } from './api_service';
import { LocationService } from './location_service';
import { OfflineQueueService } from './offline_queue_service';
import {
  GPS_HEALTH_ENDPOINT,
  TrackingHealthService,
  type TrackingStatus,
} from './tracking_health_service';

const tracking: TrackingStatus = {
  isStarting: false,
  isTracking: true,
  isOnline: true,
  appState: 'foreground',
  currentLocation: null,
  activeTripId: '7',
};

/** A health endpoint that throws at once on the posts listed, and holds the others open. */
class HeldPoster {
  readonly sent: JsonObject[] = [];
  private readonly _answers: (() => void)[] = [];

  constructor(private readonly _throwOn: Set<number>) {}

  post(path: string, body: object): Promise<JsonObject> {
    expect(path).toBe(GPS_HEALTH_ENDPOINT);
    // push returns the new length, so posts count from 1, and one that throws is still recorded.
    const n = this.sent.push(body as JsonObject);
    // The method is not async, so this throws in the caller's own step instead of giving a
    // rejected promise.
    if (this._throwOn.has(n)) throw new Error('refused before sending');
    return new Promise((resolve) => this._answers.push(() => resolve({})));
  }

  answerAll(): void {
    for (const answer of this._answers.splice(0)) answer();
  }
}

async function service(poster: HeldPoster) {
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  const queue = new OfflineQueueService({
    apiService: { post: () => Promise.resolve({}) },
    locationBox: boxes.locationCacheBox,
    queueBox: boxes.offlineQueueBox,
  });
  const health = new TrackingHealthService({
    locationService: new LocationService(new FakeLocationPlatform()),
    offlineQueueService: queue,
    apiService: poster,
  });
  // Without a trip id this stores the snapshot but posts nothing; report sends nothing while there
  // is none.
  await health.refresh(tracking);
  return health;
}

describe('TrackingHealthService reports', () => {
  it('sends one at a time, keeps only the newest per trip while one is on its way, and flushes', async () => {
    const poster = new HeldPoster(new Set());
    const health = await service(poster);
    void health.report('7');
    void health.report('8');
    void health.report('7');
    expect(poster.sent.map((b) => b.trip_id)).toEqual([7]);
    let flushed = false;
    void health.flushReports().then(() => (flushed = true));
    // Each round answers the one open post, and setImmediate lets the next start: 7, then 8, then
    // 7 again.
    for (let i = 0; i < 3; i++) {
      poster.answerAll();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(poster.sent.map((b) => b.trip_id)).toEqual([7, 8, 7]);
    expect(flushed).toBe(true);
  });

  it('goes on reporting after a post that threw at once', async () => {
    const poster = new HeldPoster(new Set([1]));
    const health = await service(poster);
    await health.report('7');
    const second = health.report('7');
    // The failed run ended before its first wait; had its promise been kept as the running one,
    // this count would stay at 1.
    expect(poster.sent).toHaveLength(2);
    poster.answerAll();
    await second;
    void health.report('7');
    expect(poster.sent).toHaveLength(3);
  });
});
