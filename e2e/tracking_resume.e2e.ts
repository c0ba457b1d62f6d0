// Tracking that survives the day as it goes: the app restarted mid-trip, the answer to the
// start lost after the backend acted, and the driver going back while the end is on its
// way. The backend's database is the judge of which positions were stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { restartIntoHome, saveArtifact, setUpJourneys } from './support/harness';

// The morning route's depot, and points north of it along the road.
const DEPOT = { latitude: 12.9141, longitude: 77.6101 };
const along = (metersNorth: number) => ({
  latitude: DEPOT.latitude + metersNorth / 111_195,
  longitude: DEPOT.longitude,
  accuracy: 8,
});
/** The stream delivers at most one fix per 10 s (real time: no clock is installed). */
const POSITION_INTERVAL_MS = 10_000;

const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

async function seeText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

interface StoredTrip {
  status: string;
  endedAt: string | null;
  /** recorded_at of every stored point, oldest first. */
  points: string[];
}

/** What the backend stored for the driver's first trip. */
function storedTrip(dbPath: string): StoredTrip {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const trip = db
      .prepare(
        `SELECT t.id, t.status, t.actual_end_time FROM trips t JOIN users u ON u.id = t.driver_id
         WHERE u.mobile = ? ORDER BY t.id LIMIT 1`,
      )
      .get(DEMO_ACCOUNTS.driver.mobile) as {
      id: number;
      status: string;
      actual_end_time: string | null;
    };
    const points = (
      db
        .prepare('SELECT recorded_at FROM location_points WHERE trip_id = ? ORDER BY recorded_at')
        .all(trip.id) as { recorded_at: string }[]
    ).map((row) => row.recorded_at);
    return { status: trip.status, endedAt: trip.actual_end_time, points };
  } finally {
    db.close();
  }
}

async function waitUntil(what: string, check: () => boolean, limitMs = 60_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Moves the device and waits for the stream's next interval. */
async function drive(context: BrowserContext, page: Page, metersNorth: number): Promise<void> {
  await context.setGeolocation(along(metersNorth));
  await page.waitForTimeout(POSITION_INTERVAL_MS + 500);
}

/** A fresh backend (its own database) for each journey: each starts the same trip. */
function journeyBackend() {
  const dataDir = mkdtempSync(join(tmpdir(), 'movira-resume-'));
  const dbPath = join(dataDir, 'movira.db');
  const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  return { harness, dbPath };
}

async function openHome(
  harness: ReturnType<typeof setUpJourneys>,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await harness.newPage();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(along(0));
  page.setDefaultTimeout(20_000);
  await harness.openDriverHome(page, DEMO_ACCOUNTS.driver);
  await seeText(page, 'Greenwood School Morning');
  return { context, page };
}

describe('tracking after a restart mid-trip', () => {
  const { harness, dbPath } = journeyBackend();

  it('stores new points after a reload with no tap', async () => {
    const { context, page } = await openHome(harness);
    try {
      await visible(page, 'home-start-trip').click();
      await seeText(page, 'Trip In Progress');
      await waitUntil('the first point', () => storedTrip(dbPath).points.length >= 1);
      await drive(context, page, 30);
      await waitUntil('the second point', () => storedTrip(dbPath).points.length >= 2);

      // The app restarts; the driver touches nothing and drives on.
      const restartedAt = new Date().toISOString();
      await restartIntoHome(page, DEMO_ACCOUNTS.driver.name);
      await seeText(page, 'End Trip');
      await drive(context, page, 60);
      await drive(context, page, 90);
      await waitUntil(
        'points recorded after the restart',
        () => storedTrip(dbPath).points.filter((at) => at > restartedAt).length >= 2,
      );
      expect(storedTrip(dbPath).status).toBe('in_progress');
    } catch (error) {
      await saveArtifact(page, 'tracking-resume-restart-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});

describe('tracking after a lost start answer', () => {
  const { harness, dbPath } = journeyBackend();

  it('stores points once the next refresh finds the trip running', async () => {
    const { context, page } = await openHome(harness);
    try {
      // The start reaches the backend; its answer never reaches the phone.
      let lost = 0;
      await page.route('**/api/mobile/trips/*/start', async (route) => {
        await route.fetch();
        lost += 1;
        await route.abort('connectionreset');
      });
      await visible(page, 'home-start-trip').click();
      await waitUntil('the start to be stored', () => storedTrip(dbPath).status === 'in_progress');
      expect(lost).toBe(1);
      await page.unroute('**/api/mobile/trips/*/start');
      await page.waitForTimeout(2_000);
      expect(storedTrip(dbPath).points).toEqual([]);

      await visible(page, 'home-refresh').click();
      await seeText(page, 'End Trip');
      await waitUntil('a point after the refresh', () => storedTrip(dbPath).points.length >= 1);
      await drive(context, page, 30);
      await waitUntil('the next point', () => storedTrip(dbPath).points.length >= 2);
    } catch (error) {
      await saveArtifact(page, 'tracking-resume-lost-start-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});

describe('going back while the trip ends', () => {
  const { harness, dbPath } = journeyBackend();

  it('stores no point recorded after the end', async () => {
    const { context, page } = await openHome(harness);
    try {
      await visible(page, 'home-start-trip').click();
      await seeText(page, 'Trip In Progress');
      await waitUntil('the first point', () => storedTrip(dbPath).points.length >= 1);
      await drive(context, page, 30);
      await waitUntil('the second point', () => storedTrip(dbPath).points.length >= 2);

      // The end is held on its way; the driver goes back meanwhile.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/mobile/trips/*/end', async (route) => {
        await held;
        await route.continue();
      });
      await visible(page, 'trip-end').click();
      await seeText(page, 'Ending trip...');
      await visible(page, 'app-screen-back').click();
      await seeText(page, 'Welcome back, Ravi Kumar');
      release();
      await waitUntil('the end to be stored', () => storedTrip(dbPath).status === 'completed');

      // The bus drives on well inside the backend's grace window for late points.
      await drive(context, page, 60);
      await drive(context, page, 90);
      await page.waitForTimeout(5_000);
      const trip = storedTrip(dbPath);
      expect(trip.endedAt).not.toBeNull();
      const endedAt = new Date(trip.endedAt!).getTime();
      expect(trip.points.filter((at) => new Date(at).getTime() > endedAt)).toEqual([]);
    } catch (error) {
      await saveArtifact(page, 'tracking-resume-end-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
