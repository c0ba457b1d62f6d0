// Trip actions and the SOS on a bad network, in a browser against the reference backend:
// an arrive and an issue report made offline reach the backend once after reconnecting,
// with a restart of the app in between; an SOS goes without a position fix and while the
// health endpoint stalls; an SOS hold slid off the bar by a finger sends nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { restartIntoHome, saveArtifact, setUpJourneys } from './support/harness';

/**
 * One database serves all tests in this file, so rows stored by one test are still there in the
 * next. Only the browser context is new each time.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'movira-outbox-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Set without an accuracy, which Playwright then takes as 0.
 */
const DEPOT = { latitude: 12.9141, longitude: 77.6101 };

/**
 * Without a `timeout` the page's default applies, which `beforeEach` sets to 20 s.
 */
async function seeText(page: Page, text: string, timeout?: number): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout });
}

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function goBack(page: Page): Promise<void> {
  await page.getByTestId('app-screen-back').filter({ visible: true }).first().click();
}

/** What the backend stored for a driver. */
function stored(mobile: string): {
  arrivals: number;
  issues: number;
  sos: { lat: number | null; lng: number | null }[];
} {
  // Opened afresh for each look and read-only, so the tests see what the backend has committed and
  // can't change it.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // The user must exist: for an unknown number `get` returns undefined and reading `user.id`
    // below throws.
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number };
    // Each query passed in needs exactly one placeholder, which is filled with the user's id.
    const count = (sql: string) => (db.prepare(sql).get(user.id) as { n: number }).n;
    // The figures cover everything the user has stored in this file's run, not just the current
    // test. Which driver a test uses therefore decides what it may expect.
    return {
      arrivals: count(
        "SELECT COUNT(*) AS n FROM trip_events WHERE user_id = ? AND event_type = 'stop_arrive'",
      ),
      issues: count('SELECT COUNT(*) AS n FROM issue_reports WHERE user_id = ?'),
      sos: db.prepare('SELECT lat, lng FROM sos_alerts WHERE user_id = ?').all(user.id) as {
        lat: number | null;
        lng: number | null;
      }[],
    };
  } finally {
    db.close();
  }
}

/**
 * Checks once before the first pause, then every 250 ms in real time. An error thrown by `check`
 * isn't caught and ends the wait at once.
 */
async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Presses and releases by hand because the bar reacts to the length of the press, which a plain
 * click wouldn't give it.
 */
async function holdSos(page: Page, ms: number): Promise<void> {
  const bar = page.getByTestId('sos-hold-button').filter({ visible: true }).first();
  // `boundingBox` gives null for an element that isn't visible, so the SOS screen must be open
  // before this is called.
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('outbox', () => {
  let context: BrowserContext;
  let page: Page;

  // A new context gives each test empty browser storage and no granted permissions, so no queued
  // action or session carries over.
  beforeEach(async () => {
    ({ context, page } = await harness.newPage());
    page.setDefaultTimeout(20_000);
  });

  afterEach(async () => {
    await context.close();
  });

  it('stores an arrive and an issue report made offline once, across a restart', async () => {
    const driver = DEMO_ACCOUNTS.secondDriver;
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(DEPOT);
      await harness.openDriverHome(page, driver);
      await button(page, 'Start Trip').click();
      await seeText(page, 'Trip In Progress');
      await goBack(page);
      await seeText(page, 'End Trip');

      // Cut only after the trip has started, because the start itself has to reach the backend.
      await context.setOffline(true);
      await button(page, 'Stops & Riders').click();
      await page
        .getByTestId(/^stop-.+-arrive$/)
        .filter({ visible: true })
        .first()
        .click();
      await seeText(page, 'Saved, will send when online.');
      await seeText(page, 'Waiting to send');
      await goBack(page);
      await button(page, 'Report Issue').click();
      await page
        .getByTestId('issue-description')
        .filter({ visible: true })
        .first()
        .fill('Road closed near the market');
      await button(page, 'Submit').click();
      await seeText(page, 'Saved, will send when online.');
      // The messages on screen only say that the actions were saved; the zero counts show that
      // nothing got through.
      expect(stored(driver.mobile)).toMatchObject({ arrivals: 0, issues: 0 });

      // The app restarts while the two actions still cannot reach the backend.
      const blocked = /\/api\/mobile\/(trips\/[^/]+\/stops\/|issue-report)/;
      // In place before the network returns, or the queued actions could leave at once. The
      // pattern covers stop actions and issue reports only, so `/trips/12/start` would still pass
      // and the app can work normally otherwise.
      await context.route(blocked, (route) => route.abort('internetdisconnected'));
      await context.setOffline(false);
      await restartIntoHome(page, driver.name);
      await button(page, 'Stops & Riders').click();
      // The mark is still there after the restart, so the queue was kept outside the page's
      // memory.
      await seeText(page, 'Waiting to send');
      expect(stored(driver.mobile)).toMatchObject({ arrivals: 0, issues: 0 });

      // The network comes back: both go, once each.
      await context.unroute(blocked);
      // Lifting the route changes nothing the browser can notice. Going offline and back gives the
      // page a fresh reconnect, now with the way clear.
      await context.setOffline(true);
      await context.setOffline(false);
      await until(() => {
        const now = stored(driver.mobile);
        return now.arrivals === 1 && now.issues === 1;
      }, 'the arrive and the issue report');
      await seeText(page, 'Arrived');
      // `until` stops at the first moment both counts are 1. The pause gives a second sending time
      // to be stored, so the last check would catch a duplicate.
      await page.waitForTimeout(3000);
      expect(stored(driver.mobile)).toMatchObject({ arrivals: 1, issues: 1 });
    } catch (error) {
      await saveArtifact(page, 'outbox-offline-failure.png');
      throw error;
    }
  });

  it('sends an SOS without a position fix', async () => {
    const driver = DEMO_ACCOUNTS.secondDriver;
    try {
      // Location is never granted: no fix can be had.
      await harness.openDriverHome(page, driver);
      await button(page, 'SOS').click();
      await seeText(page, 'Hold to Send SOS');
      await holdSos(page, 3500);
      await seeText(page, 'SOS sent. Admin has been notified.');
      await seeText(page, 'Your position was not available, so the SOS went without it.');
      // Exactly one alert, with null for both coordinates. This relies on the second driver having
      // sent no other SOS in this file.
      expect(stored(driver.mobile).sos).toEqual([{ lat: null, lng: null }]);
    } catch (error) {
      await saveArtifact(page, 'outbox-sos-no-fix-failure.png');
      throw error;
    }
  });

  it('sends an SOS at once while the health endpoint stalls', async () => {
    const driver = DEMO_ACCOUNTS.driver;
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(DEPOT);
      // Health reports are held and never answered.
      await context.route('**/gps/health', () => undefined);
      // Opened only after the route is set, so the very first health report is held as well.
      await harness.openDriverHome(page, driver);
      // Tracking runs, so every position read also refreshes the health report.
      await button(page, 'Start Trip').click();
      await seeText(page, 'Trip In Progress', 60_000);
      await goBack(page);
      await button(page, 'SOS').click();
      await seeText(page, 'Hold to Send SOS');
      await holdSos(page, 3500);
      // Well inside the request time limit of 30 s that a stalled report would take.
      await seeText(page, 'SOS sent. Admin has been notified.', 12_000);
      // Counts all of this driver's alerts, so it needs this to be the driver's first SOS in the
      // file.
      expect(stored(driver.mobile).sos).toHaveLength(1);
    } catch (error) {
      await saveArtifact(page, 'outbox-sos-stall-failure.png');
      throw error;
    }
  });

  it('sends nothing when a finger slides off the SOS bar', async () => {
    const driver = DEMO_ACCOUNTS.driver;
    // Filled by a listener that is attached before the app opens, so no SOS request from this page
    // can slip by.
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/mobile/sos')) posted.push(request.url());
    });
    // The previous test sends an SOS as the same driver, so in a full run this starts at 1, not 0.
    // Comparing with the starting count also works when the test runs alone.
    const before = stored(driver.mobile).sos.length;
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(DEPOT);
      await harness.openDriverHome(page, driver);
      await button(page, 'SOS').click();
      await seeText(page, 'Hold to Send SOS');
      const bar = page.getByTestId('sos-hold-button').filter({ visible: true }).first();
      const box = (await bar.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // `page.mouse` would produce a mouse press, and Playwright's touchscreen tap can't be held.
      // The DevTools protocol, which needs Chromium, sends the start, move and end of a touch
      // separately.
      const touch = await context.newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y }],
      });
      // Proves that the hold began. Without it the test would also pass if the touch had missed
      // the bar.
      await seeText(page, 'Keep holding...');
      // Five moves of 40 pixels take the finger from the middle of the bar to 200 pixels below it,
      // with x unchanged.
      for (let step = 1; step <= 5; step += 1) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + step * 40 }],
        });
      }
      // The first label is back while the finger is still down, so the slide itself ended the
      // hold, not the release.
      await seeText(page, 'Hold to Send SOS');
      // Longer than the 3.5 s hold that sends an SOS in the tests above, so a hold still running
      // in the background would have fired by now.
      await page.waitForTimeout(4000);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Leaves time for anything that the release itself might set off.
      await page.waitForTimeout(1000);
      await seeText(page, 'Hold to Send SOS');
      // Checked on both sides: no request left the page, and the backend has no new row.
      expect(posted).toEqual([]);
      expect(stored(driver.mobile).sos).toHaveLength(before);
    } catch (error) {
      await saveArtifact(page, 'outbox-sos-slide-failure.png');
      throw error;
    }
  });
});
