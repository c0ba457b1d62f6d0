// A driver's duty day in a browser against the reference backend: punch in, start the trip
// with the phone's position, work a stop and a rider, raise an SOS by holding the button,
// report an issue, submit the checklist, end the trip and read the backend's summary.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { hi } from '../src/config/l10n/hi';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, saveScreenshot, setUpJourneys } from './support/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'movira-trips-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The morning route's depot, and points north of it along the road.
const DEPOT = { latitude: 12.9141, longitude: 77.6101 };
const along = (metersNorth: number) => ({
  latitude: DEPOT.latitude + metersNorth / 111_195,
  longitude: DEPOT.longitude,
});

/** Waits until `text` is shown on a visible element (stacked pages below stay hidden). */
async function seeText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function signInAndOpenHome(
  page: Page,
  driver: { mobile: string; name: string } = DEMO_ACCOUNTS.driver,
  routeName = 'Greenwood School Morning',
): Promise<void> {
  // With the session stored, a restart opens the driver's main navigation on Home.
  await harness.openDriverHome(page, driver);
  await seeText(page, routeName);
}

async function goBack(page: Page): Promise<void> {
  await page.getByTestId('app-screen-back').filter({ visible: true }).first().click();
}

/** Presses the SOS bar for `ms` and lets go. */
async function holdSos(page: Page, ms: number): Promise<void> {
  const bar = page.getByTestId('sos-hold-button').filter({ visible: true }).first();
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

interface Counts {
  [table: string]: number;
}

/** What the backend stored for the driver's trip today. */
function storedEvents(): {
  counts: Counts;
  events: Counts;
  points: number;
  distanceKm: number;
  status: string;
} {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const trip = db
      .prepare(
        `SELECT t.id, t.status, t.total_distance_km FROM trips t JOIN users u ON u.id = t.driver_id
         WHERE u.mobile = ? ORDER BY t.id LIMIT 1`,
      )
      .get(DEMO_ACCOUNTS.driver.mobile) as {
      id: number;
      status: string;
      total_distance_km: number;
    };
    const count = (sql: string) => (db.prepare(sql).get(trip.id) as { n: number }).n;
    const events: Counts = {};
    for (const row of db
      .prepare('SELECT event_type, COUNT(*) AS n FROM trip_events WHERE trip_id = ? GROUP BY 1')
      .all(trip.id) as { event_type: string; n: number }[]) {
      events[row.event_type] = row.n;
    }
    return {
      counts: {
        sos: count('SELECT COUNT(*) AS n FROM sos_alerts WHERE trip_id = ?'),
        issues: count('SELECT COUNT(*) AS n FROM issue_reports WHERE trip_id = ?'),
        checklists: count('SELECT COUNT(*) AS n FROM vehicle_checklists WHERE trip_id = ?'),
        punchIns: (
          db
            .prepare(
              `SELECT COUNT(*) AS n FROM attendance a JOIN users u ON u.id = a.user_id
               WHERE u.mobile = ?`,
            )
            .get(DEMO_ACCOUNTS.driver.mobile) as { n: number }
        ).n,
      },
      events,
      points: count('SELECT COUNT(*) AS n FROM location_points WHERE trip_id = ?'),
      distanceKm: trip.total_distance_km,
      status: trip.status,
    };
  } finally {
    db.close();
  }
}

/** Waits until the backend holds `n` uploaded points of the driver's trip. */
async function waitForStoredPoints(n: number, limitMs = 40_000): Promise<void> {
  const until = Date.now() + limitMs;
  for (let stored = storedEvents().points; stored < n; stored = storedEvents().points) {
    if (Date.now() > until) throw new Error(`the backend holds ${stored} of ${n} points`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('trips', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    ({ context, page } = await harness.newPage());
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DEPOT);
    // A step that does not come fails with its own message, well inside the test's time.
    page.setDefaultTimeout(15_000);
  });

  afterEach(async () => {
    await context.close();
  });

  it('runs a duty day from punch-in to the summary, each event stored once', async () => {
    const tap = (testId: RegExp) =>
      page.getByTestId(testId).filter({ visible: true }).first().click();
    try {
      await signInAndOpenHome(page);
      await saveScreenshot(page, 'home.png');

      await button(page, 'Punch In').click();
      await seeText(page, 'Punch in saved.');

      await button(page, 'Start Trip').click();
      await seeText(page, 'Trip In Progress');
      await seeText(page, 'Queued points');
      await saveScreenshot(page, 'trip_active.png');

      await goBack(page);
      await seeText(page, 'End Trip');
      await button(page, 'Stops & Riders').click();
      await seeText(page, '1. Depot');
      await tap(/^stop-.+-arrive$/);
      await seeText(page, 'Stop arrival saved.');
      await tap(/^stop-.+-depart$/);
      await seeText(page, 'Stop departure saved.');
      await tap(/^rider-.+-pickup$/);
      await seeText(page, 'Pickup saved.');
      await tap(/^rider-.+-drop$/);
      await seeText(page, 'Drop saved.');
      await seeText(page, 'Dropped');
      await saveScreenshot(page, 'stop_list.png');
      await goBack(page);
      // The bus leaves the depot; every single fix from here on reads the new position. The
      // backend drops a move faster than 200 km/h as a glitch, and the first fix may be only
      // a few seconds old here: 100 m keeps this one plausible.
      await context.setGeolocation(along(100));

      await button(page, 'SOS').click();
      await seeText(page, 'Hold to Send SOS');
      await holdSos(page, 1000);
      await seeText(page, 'Hold to Send SOS');
      expect(storedEvents().counts.sos).toBe(0);
      await holdSos(page, 3500);
      await seeText(page, 'SOS sent. Admin has been notified.');
      await button(page, 'Back to Trip').click();

      await button(page, 'Report Issue').click();
      await page
        .getByTestId('issue-description')
        .filter({ visible: true })
        .first()
        .fill('Traffic jam near the water tank');
      await button(page, 'Submit').click();
      await seeText(page, 'Issue submitted successfully.');
      await goBack(page);

      await button(page, 'Vehicle Checklist').click();
      await seeText(page, 'Pre-Trip Inspection');
      await button(page, 'Submit').click();
      await seeText(page, 'Checklist submitted successfully.');
      await goBack(page);

      // The stream delivers at most one fix per 10 s: the end waits for the second one to
      // reach the backend, so that it has a distance to report.
      await waitForStoredPoints(2);
      await button(page, 'End Trip').click();
      await seeText(page, 'Trip Summary');
      await seeText(page, 'Total Distance');

      const stored = storedEvents();
      expect(stored.status).toBe('completed');
      expect(stored.events).toEqual({
        stop_arrive: 1,
        stop_depart: 1,
        rider_pickup: 1,
        rider_dropoff: 1,
      });
      expect(stored.counts).toEqual({ sos: 1, issues: 1, checklists: 1, punchIns: 1 });
      expect(stored.distanceKm).toBeGreaterThan(0);
      await seeText(page, `${stored.distanceKm.toFixed(1)} km`);
      await saveScreenshot(page, 'trip_summary.png');
    } catch (error) {
      await saveArtifact(page, 'trips-duty-day-failure.png');
      throw error;
    }
  });

  it('reads in Hindi on a phone-sized home screen', async () => {
    try {
      await signInAndOpenHome(page, DEMO_ACCOUNTS.secondDriver, 'Tech Park Evening Shuttle');
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('language-hi').click();
      await page.getByTestId('tab-home').click();
      await seeText(page, `${hi.welcomeBack}, ${DEMO_ACCOUNTS.secondDriver.name}`);
      for (const text of [hi.todaysTrip, hi.startTrip, hi.whatToDoNow, hi.stopsAndRiders]) {
        await seeText(page, text);
      }
      // Nothing runs past the right edge at 360 points wide.
      await page.setViewportSize({ width: 360, height: 860 });
      const overflowing = await page.evaluate(() =>
        [...document.querySelectorAll('div[dir="auto"], div')]
          .filter((node) => node.textContent && node.children.length === 0)
          .some((node) => node.getBoundingClientRect().right > window.innerWidth + 1),
      );
      expect(overflowing).toBe(false);
      await saveScreenshot(page, 'home_hi.png');
    } catch (error) {
      await saveArtifact(page, 'trips-hindi-failure.png');
      throw error;
    }
  });
});
