// A driver kept safe in a browser against the reference backend: ending a trip with a
// rider still on board asks first (the backend's trip runs on until the driver confirms),
// and a driver who refuses location still reaches Home, the SOS, messages and the inbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { en } from '../src/config/l10n/en';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, setUpJourneys } from './support/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'movira-safety-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const DEPOT = { latitude: 12.9141, longitude: 77.6101 };

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

const byTestId = (page: Page, testId: string | RegExp) =>
  page.getByTestId(testId).filter({ visible: true }).first();

/** The status the backend holds for the driver's first trip of today. */
function storedTripStatus(mobile: string): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        `SELECT t.status FROM trips t JOIN users u ON u.id = t.driver_id
         WHERE u.mobile = ? ORDER BY t.id LIMIT 1`,
      )
      .get(mobile) as { status: string };
    return row.status;
  } finally {
    db.close();
  }
}

/** How many trip-end requests the page sent. */
function countEndRequests(page: Page): () => number {
  let ends = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/mobile\/trips\/[^/]+\/end$/.test(request.url())) {
      ends += 1;
    }
  });
  return () => ends;
}

describe('driver safety', () => {
  it('asks before ending a trip with a rider on board; cancel keeps it running', async () => {
    const { context, page } = await harness.newPage();
    page.setDefaultTimeout(20_000);
    const driver = DEMO_ACCOUNTS.driver;
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(DEPOT);
      const ends = countEndRequests(page);
      await harness.openDriverHome(page, driver);
      await button(page, 'Start Trip').click();
      await visible(page, 'Trip In Progress').waitFor();
      await byTestId(page, 'app-screen-back').click();

      await button(page, 'Stops & Riders').click();
      await byTestId(page, /^rider-.+-pickup$/).click();
      await visible(page, 'Pickup saved.').waitFor();
      await byTestId(page, 'app-screen-back').click();

      await button(page, 'End Trip').click();
      await visible(page, '1 rider is still marked on board. End the trip anyway?').waitFor();
      await byTestId(page, 'end-trip-cancel').click();
      await page.getByTestId('end-trip-dialog').waitFor({ state: 'hidden' });
      expect(ends()).toBe(0);
      expect(storedTripStatus(driver.mobile)).toBe('in_progress');

      await button(page, 'End Trip').click();
      await byTestId(page, 'end-trip-confirm').click();
      await visible(page, 'Trip Summary').waitFor();
      expect(ends()).toBe(1);
      expect(storedTripStatus(driver.mobile)).toBe('completed');
    } catch (error) {
      await saveArtifact(page, 'driver-safety-on-board-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });

  it('lets a driver who refuses location reach Home, the SOS, messages and the inbox', async () => {
    // No geolocation permission in this context: the browser refuses every position.
    const { context, page } = await harness.newPage();
    page.setDefaultTimeout(20_000);
    try {
      await harness.signInDriver(page, DEMO_ACCOUNTS.secondDriver.mobile);
      await button(page, 'Grant Permission').click();
      await visible(
        page,
        'Location permission is required before live tracking can start.',
      ).waitFor();
      await button(page, 'Continue without location').click();

      const card = byTestId(page, 'home-location-card');
      await card.getByText('Allow Movira location permission before starting the trip.').waitFor();
      // A page cannot open the browser's settings: it says what to do there instead.
      await card.getByRole('button', { name: 'Open App Settings', exact: true }).click();
      await visible(page, en.appSettingsNotOpenedWeb).waitFor();

      await button(page, 'Message Admin').click();
      await visible(page, 'Send Message').waitFor();
      await byTestId(page, 'app-screen-back').click();

      await byTestId(page, 'tab-safety').click();
      await visible(page, 'Hold to Send SOS').waitFor();
      await byTestId(page, 'tab-inbox').click();
      await byTestId(page, 'tab-body-inbox').waitFor();
      // Still signed in after a restart: the app opens on Home, not on the disclosure.
      await page.reload();
      await visible(page, `Welcome back, ${DEMO_ACCOUNTS.secondDriver.name}`).waitFor();
      await byTestId(page, 'home-location-card').waitFor();
    } catch (error) {
      await saveArtifact(page, 'driver-safety-refused-location-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
