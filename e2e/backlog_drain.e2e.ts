// A backlog of positions leaves the phone by itself: queued while the network is down, or
// behind uploads the backend refuses with 503, every point reaches the backend's database
// without a tap on "Retry upload". Geolocation is set by Playwright and time skipped with
// Playwright's clock, so the 10-second position interval passes at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, setUpJourneys } from './support/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'movira-backlog-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const START = { latitude: 12.9141, longitude: 77.6101 };
/** About 11 m north per step: past the 5 m distance filter. */
const STEP_DEGREES = 0.0001;
const POSITION_INTERVAL_MS = 10_000;
const BACKLOG = 25;
const BATCH_URL = '**/api/mobile/location/batch';

async function seeText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** The trip of every batch the page tried to send, and the keys of its points. */
function watchBatches(page: Page): { tripIds: Set<number>; keys: Set<string> } {
  const seen = { tripIds: new Set<number>(), keys: new Set<string>() };
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/mobile/location/batch')) return;
    const body = JSON.parse(request.postData() ?? '{}') as {
      trip_id: number | null;
      points: { idempotency_key: string }[];
    };
    if (body.trip_id !== null) seen.tripIds.add(body.trip_id);
    for (const point of body.points) seen.keys.add(point.idempotency_key);
  });
  return seen;
}

/** The keys of the points the backend stored for a trip. */
function storedKeys(tripId: number): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (
      db
        .prepare('SELECT idempotency_key AS k FROM location_points WHERE trip_id = ? ORDER BY 1')
        .all(tripId) as { k: string }[]
    ).map((row) => row.k);
  } finally {
    db.close();
  }
}

/** The driver's trip of today, as the backend holds it. */
function tripOf(mobile: string): { id: number; status: string } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT t.id, t.status FROM trips t JOIN users u ON u.id = t.driver_id
         WHERE u.mobile = ? ORDER BY t.id LIMIT 1`,
      )
      .get(mobile) as { id: number; status: string };
  } finally {
    db.close();
  }
}

/** Waits (generously: the machine is shared) until the backend holds `n` points of the trip. */
async function waitForStored(tripId: number, n: number, limitMs = 60_000): Promise<string[]> {
  const until = Date.now() + limitMs;
  for (let keys = storedKeys(tripId); ; keys = storedKeys(tripId)) {
    if (keys.length >= n) return keys;
    if (Date.now() > until) throw new Error(`the backend holds ${keys.length} of ${n} points`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Moves the device one step north and lets the position interval pass. */
async function drive(context: BrowserContext, page: Page, step: number): Promise<void> {
  await context.setGeolocation({
    latitude: START.latitude + step * STEP_DEGREES,
    longitude: START.longitude,
    accuracy: 8,
  });
  await page.clock.fastForward(POSITION_INTERVAL_MS);
  // Let the position handler store the point before the next move.
  await page.waitForTimeout(150);
}

/** Signs the driver in, grants location and starts today's trip from Home. */
async function startTrip(page: Page, mobile: string): Promise<void> {
  await harness.signIn(page, mobile);
  await seeText(page, 'Permission Required');
  await button(page, 'Grant Permission').click();
  await page.getByTestId('home-start-trip').filter({ visible: true }).click();
  await seeText(page, 'Live Tracking');
}

describe('a backlog drains by itself', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    ({ context, page } = await harness.newPage());
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...START, accuracy: 8 });
    await page.clock.install();
    page.setDefaultTimeout(30_000);
  });

  afterEach(async () => {
    await context.close();
  });

  it('stores all 25 points queued offline once the network returns, with no tap', async () => {
    try {
      const sent = watchBatches(page);
      const { mobile } = DEMO_ACCOUNTS.driver;
      await startTrip(page, mobile);
      const trip = tripOf(mobile);
      expect(trip.status).toBe('in_progress');
      // The fix that opened the stream goes while online.
      const before = (await waitForStored(trip.id, 1)).length;

      await context.setOffline(true);
      for (let step = 1; step <= BACKLOG; step += 1) await drive(context, page, step);
      expect(storedKeys(trip.id)).toHaveLength(before);

      // From here no timer of the page fires: only the return of the network can upload.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await context.setOffline(false);
      const stored = await waitForStored(trip.id, before + BACKLOG);
      expect(stored).toHaveLength(before + BACKLOG);
      expect(new Set(stored)).toEqual(sent.keys);
      expect([...sent.tripIds]).toEqual([trip.id]);
    } catch (error) {
      await saveArtifact(page, 'backlog-offline-failure.png');
      throw error;
    }
  }, 240_000);

  it('stores all 25 points queued behind failing uploads within a minute of the end', async () => {
    try {
      const sent = watchBatches(page);
      let refused = 0;
      await page.route(BATCH_URL, (route) => {
        refused += 1;
        return route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ success: false, message: 'Service unavailable' }),
        });
      });
      const { mobile } = DEMO_ACCOUNTS.secondDriver;
      await startTrip(page, mobile);
      const trip = tripOf(mobile);
      for (let step = 1; step <= BACKLOG; step += 1) await drive(context, page, step);
      expect(refused).toBeGreaterThan(0);
      expect(storedKeys(trip.id)).toEqual([]);

      // The end's own upload is still refused; the backend recovers just after.
      await button(page, 'End Trip').click();
      await seeText(page, 'Trip Summary');
      expect(tripOf(mobile).status).toBe('completed');
      await page.unroute(BATCH_URL);
      await page.clock.fastForward(60_000);

      const stored = await waitForStored(trip.id, BACKLOG + 1);
      expect(stored).toHaveLength(BACKLOG + 1);
      expect(new Set(stored)).toEqual(sent.keys);
      expect([...sent.tripIds]).toEqual([trip.id]);
    } catch (error) {
      await saveArtifact(page, 'backlog-failing-uploads-failure.png');
      throw error;
    }
  }, 240_000);
});
