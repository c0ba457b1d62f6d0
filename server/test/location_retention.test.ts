/*
 * Runs the location upkeep on a test server with a two-day retention, then reads the surviving
 * rows back by their idempotency keys. Points are aged in two ways: by a large secondsAgo when
 * written, and by moving the server's clock forward between two upkeep runs.
 */
import { locationUpkeep } from '../src/db/partitions';
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, addPoint, runningTrip, startTestServer } from './harness';

describe('location retention', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('deletes points older than the retention, whole days and single rows, and keeps the rest', async () => {
    server = await startTestServer({ locationRetentionDays: 2 });
    const trip = await runningTrip(server.ctx, await server.userId(DEMO_ACCOUNTS.driver.mobile));
    const at = { lat: 12.9, lng: 77.6 };
    // Yesterday's partition, a day with none (the default partition on PostgreSQL), today.
    await addPoint(server.ctx, trip, { ...at, secondsAgo: 30 * 3600, key: 'yesterday' });
    await addPoint(server.ctx, trip, { ...at, secondsAgo: 4 * 86_400, key: 'long-ago' });
    await addPoint(server.ctx, trip, { ...at, secondsAgo: 0, key: 'today' });
    const keys = async () =>
      (
        await server.all<{ idempotency_key: string }>(
          'SELECT idempotency_key FROM location_points ORDER BY recorded_at',
        )
      ).map((row) => row.idempotency_key);
    await locationUpkeep(server.ctx);
    expect(await keys()).toEqual(['yesterday', 'today']);

    // Three days on, 'yesterday' is 30 + 72 = 102 hours old and 'today' is 72, both past the
    // 48-hour limit, while 'later' is a minute old.
    server.clock.now = new Date(server.clock.now.getTime() + 3 * 86_400_000);
    await addPoint(server.ctx, trip, { ...at, secondsAgo: 60, key: 'later' });
    await locationUpkeep(server.ctx);
    expect(await keys()).toEqual(['later']);
  });
});
