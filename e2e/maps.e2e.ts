// Maps and stop geofences in a browser against the reference backend: a trip driven past its
// stops marks them arrived and departed by itself (stored once each, flagged automatic), the
// route map draws the stops and the trail, the office's live map follows a bus and shows an
// SOS in red, and a partner's webhook receiver gets the stop, rider and arrival-time events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { signInByApi, startWebhookReceiver, tripsOf } from './support/admin_api';
import { saveArtifact, saveScreenshot, setUpJourneys } from './support/harness';
import { decodePng } from './support/png_compare';

/**
 * The backend gets this path through its environment and the tests open the same file themselves,
 * so the directory has to exist before `setUpJourneys` is called. Both tests below share the one
 * backend and database.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'movira-maps-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath, MOVIRA_WEBHOOK_DELIVERY: '1' });

// `force` keeps the cleanup from failing if the directory is already gone.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The limit is this high because the waits inside one test add up: a single map may take 60 s to
// load, and each `eventually` has 30 s or more of its own.
jest.setTimeout(240_000);

const POSITION_INTERVAL_MS = 10_000;
/**
 * The same value goes to the receiver and into the webhook registration, so the two must stay
 * equal.
 */
const SECRET = 'e2e-maps-signing-secret';

/**
 * Hidden matches are filtered out, and `first()` keeps Playwright's strict mode from failing when
 * the same text is shown more than once.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Asks `read` again every half second until `check` passes or the time is up. */
async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => void,
  timeout = 30_000,
): Promise<void> {
  // This is Node's clock, not the page's, so skipping time with `page.clock` uses up none of the
  // limit.
  const deadline = Date.now() + timeout;
  for (;;) {
    // The read stands outside the `try`: an error thrown by `read` itself ends the wait at once,
    // and only a failed `check` is tried again.
    const value = await read();
    try {
      check(value);
      return;
    } catch (error) {
      // The deadline is looked at only after a failed check, so the value is read at least once.
      // Past the deadline the last assertion error is passed on as it is, which keeps its diff in
      // the test report.
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The trip's stops as the backend stores them, in route order. */
function storedStops(tripId: number): { id: number; name: string; lat: number; lng: number }[] {
  // With `fileMustExist` a wrong path throws here instead of quietly creating an empty database.
  // Each call opens its own read-only connection and closes it, so nothing is held open between
  // polls.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT id, name, latitude AS lat, longitude AS lng FROM trip_stops WHERE trip_id = ? ORDER BY sequence_order',
      )
      .all(tripId) as { id: number; name: string; lat: number; lng: number }[];
  } finally {
    db.close();
  }
}

/**
 * Returns the stop events in the order they were inserted. Events that belong to the trip but to
 * no stop are left out, so the caller can compare the whole list.
 */
function storedMarks(
  tripId: number,
): { event_type: string; trip_stop_id: number; automatic: number }[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT event_type, trip_stop_id, automatic FROM trip_events
         WHERE trip_id = ? AND trip_stop_id IS NOT NULL ORDER BY id`,
      )
      .all(tripId) as { event_type: string; trip_stop_id: number; automatic: number }[];
  } finally {
    db.close();
  }
}

/** The map drew something: a picture of it holds many colours, not one flat fill. */
async function expectDrawnMap(map: Locator): Promise<void> {
  // A picture taken before the map reports itself loaded could show only the background and fail
  // the colour count.
  await map.locator('[data-loaded="true"]').waitFor({ timeout: 60_000 });
  const picture = decodePng(await map.screenshot());
  const colours = new Set<number>();
  // A pixel takes four bytes, so a step of 28 bytes samples every seventh pixel: offsets 0, 28 and
  // 56 are pixels 0, 7 and 14. Red, green and blue are packed into one number, for example 231,
  // 76, 60 into 0xE74C3C, so that the set compares by value; alpha is ignored.
  for (let i = 0; i < picture.pixels.length; i += 4 * 7) {
    colours.add(
      (picture.pixels[i]! << 16) | (picture.pixels[i + 1]! << 8) | picture.pixels[i + 2]!,
    );
  }
  expect(colours.size).toBeGreaterThan(20);
}

/**
 * Runs one browser session in a context of its own. On failure the picture is taken before
 * `finally` closes the context, since a closed page can't be captured, and the error is thrown on
 * so that the test still fails.
 */
async function journey(name: string, run: (page: Page, context: BrowserContext) => Promise<void>) {
  const { context, page } = await harness.newPage();
  try {
    await run(page, context);
  } catch (error) {
    await saveArtifact(page, `${name}-failure.png`);
    throw error;
  } finally {
    await context.close();
  }
}

describe('maps and stop geofences', () => {
  it('marks stops by itself, draws the route map and tells the partner', async () => {
    // Started first because its address goes into the webhook registration, and outside the `try`
    // because `finally` needs a receiver to close.
    const receiver = await startWebhookReceiver(SECRET);
    try {
      const owner = await signInByApi(harness.server.baseUrl, DEMO_ACCOUNTS.owner.mobile);
      // Registered before the drive begins, so the first arrival already has a subscriber.
      // `rider.dropped` is subscribed too, but no drop is made here and none is expected below.
      await owner.post('/api/admin/webhooks', {
        url: receiver.url,
        events: 'stop.arrived,stop.departed,rider.picked_up,rider.dropped,trip.eta',
        secret: SECRET,
      });
      // The same driver signs in here over the API and later in the browser. This session only
      // looks up the trip id that the database queries need.
      const crew = await signInByApi(harness.server.baseUrl, DEMO_ACCOUNTS.driver.mobile);
      const trip = tripsOf(await crew.get('/api/mobile/trips/today-assignment'))[0]!;
      const tripId = Number(trip.id);
      const [depot, second] = storedStops(tripId);

      await journey('maps-driver', async (page, context) => {
        await context.grantPermissions(['geolocation']);
        // Puts the bus `north` metres north of a place. Dividing by the metres in a degree of
        // latitude gives the offset: 400 m is about 0.0036 degrees.
        const at = async (place: { lat: number; lng: number }, north = 0) => {
          await context.setGeolocation({
            latitude: place.lat + north / 111_195,
            longitude: place.lng,
            accuracy: 8,
          });
          // The position is set before the time is skipped, so the read that falls due finds the
          // bus in its new place.
          await page.clock.fastForward(POSITION_INTERVAL_MS);
          // A real pause, not page time: it lets the page handle the fix before the next call
          // moves the bus.
          await page.waitForTimeout(200);
        };
        // Set before the app can ask for a position, so the first fix is already at the depot.
        await context.setGeolocation({ latitude: depot!.lat, longitude: depot!.lng, accuracy: 8 });
        // `fastForward` in `at` needs the installed clock, so this comes before the sign-in and
        // the first move.
        await page.clock.install();
        await harness.signInDriver(page, DEMO_ACCOUNTS.driver.mobile);
        await button(page, 'Grant Permission').click();
        await page.getByTestId('home-start-trip').filter({ visible: true }).click();
        await visible(page, 'Live Tracking').waitFor();

        // Halted at the depot: the arrival shows with its undo, then goes by itself.
        await at(depot!);
        await at(depot!);
        await page.getByTestId('geofence-undo-message').filter({ visible: true }).waitFor();
        expect(
          await page.getByTestId('geofence-undo-message').filter({ visible: true }).innerText(),
        ).toBe(`Marked arrived at ${depot!.name}.`);
        await at(depot!);
        // Driving off, then halting at the next stop, then leaving it.
        for (const north of [400, 800]) await at(depot!, north);
        // The position stays the same on purpose: four calls make 40 seconds of page time halted
        // at the stop, after the last fix 800 m north of the depot.
        await at(second!);
        await at(second!);
        await at(second!);
        await at(second!);
        // The distances count from the second stop, so the bus gets 400 m further away with each
        // ten-second step.
        for (const north of [400, 800, 1200]) await at(second!, north);

        // Fixes reach the backend some time after the page reads them, hence the polling. The
        // comparison is exact: a repeated mark, a different order or an `automatic` other than 1
        // doesn't pass.
        await eventually(
          () => storedMarks(tripId),
          (marks) =>
            expect(marks).toEqual([
              { event_type: 'stop_arrive', trip_stop_id: depot!.id, automatic: 1 },
              { event_type: 'stop_depart', trip_stop_id: depot!.id, automatic: 1 },
              { event_type: 'stop_arrive', trip_stop_id: second!.id, automatic: 1 },
              { event_type: 'stop_depart', trip_stop_id: second!.id, automatic: 1 },
            ]),
        );

        // The route map: stops by state, the trail driven, the bus.
        await page.getByTestId('trip-open-map').filter({ visible: true }).click();
        const map = page.getByTestId('route-map').filter({ visible: true });
        // The pins are found by their accessible names, which carry the state. Both stops have
        // been arrived at and departed from by now, so both must read Completed.
        await page.getByRole('button', { name: `Stop 1, ${depot!.name}, Completed` }).waitFor();
        await page.getByRole('button', { name: `Stop 2, ${second!.name}, Completed` }).waitFor();
        await page.getByRole('button', { name: /^Bus position/ }).waitFor();
        await expectDrawnMap(map);
        await saveScreenshot(page, 'route_map.png');
        // Only the first two stops were taken from the database, so the third is matched by its
        // number alone.
        await page.getByRole('button', { name: /^Stop 3, / }).click();
        await page.getByTestId('stop-details').filter({ visible: true }).waitFor();
        await button(page, 'Navigate').waitFor();
        await saveScreenshot(page, 'route_map_stop.png');

        // The stop list: arrival estimates, and the rider marks for the partner.
        await page.getByTestId('app-screen-back').filter({ visible: true }).click();
        // The first step back leaves the map for the tracking screen, the second leaves that for
        // Home, where the next button is.
        await page.getByTestId('app-screen-back').filter({ visible: true }).click();
        await button(page, 'Stops & Riders').click();
        await page
          .getByText(/^Expected: in \d+ min, at /)
          .filter({ visible: true })
          .first()
          .waitFor();
        await saveScreenshot(page, 'stop_list_estimates.png');
        // Which rider is marked doesn't matter. This pickup is the source of the `rider.picked_up`
        // event awaited below.
        const rider = page.locator('[data-testid^="rider-"][data-testid$="-pickup"]').first();
        await rider.click();
        await visible(page, 'Pickup saved.').waitFor();
      });

      // The browser context is closed by now; deliveries go from the backend to the receiver
      // without it. `arrayContaining` accepts any order, repeats and further events.
      await eventually(
        () => receiver.deliveries.map((d) => d.event),
        (events) =>
          expect(events).toEqual(
            expect.arrayContaining([
              'stop.arrived',
              'stop.departed',
              'rider.picked_up',
              'trip.eta',
            ]),
          ),
      );
      expect(receiver.deliveries.every((d) => d.verified)).toBe(true);
      // The depot is the first stop reached, so the first arrival delivered has to name it.
      // `toMatchObject` lets the payload carry more fields.
      const arrived = receiver.deliveries.find((d) => d.event === 'stop.arrived')!;
      expect(arrived.body).toMatchObject({
        event: 'stop.arrived',
        data: { trip_id: tripId, stop_id: depot!.id, automatic: true },
      });
      const eta = receiver.deliveries.find((d) => d.event === 'trip.eta')!;
      expect((eta.body.data as { estimates: unknown[] }).estimates.length).toBeGreaterThan(0);
    } finally {
      await receiver.close();
    }
  });

  it("follows a bus on the office's live map and shows an open SOS in red", async () => {
    // Uses the second driver because the first test has already driven the first driver's trip on
    // the shared backend.
    const crew = await signInByApi(harness.server.baseUrl, DEMO_ACCOUNTS.secondDriver.mobile);
    const trip = tripsOf(await crew.get('/api/mobile/trips/today-assignment'))[0]!;
    const tripId = Number(trip.id);
    const [first] = storedStops(tripId);
    await crew.post(`/api/mobile/trips/${tripId}/start`, {});
    let sent = 0;
    // Stands in for the driver's phone. The counter gives each point its own key, `live-map-1` and
    // then `live-map-2`, so the second isn't a repeat of the first.
    const sendPoint = async (north: number) => {
      sent += 1;
      await crew.post('/api/mobile/location/batch', {
        trip_id: tripId,
        points: [
          {
            lat: first!.lat + north / 111_195,
            lng: first!.lng,
            speed: 8,
            accuracy: 6,
            recorded_at: new Date().toISOString(),
            idempotency_key: `live-map-${sent}`,
          },
        ],
      });
    };
    // Sent before the administrator signs in, so the bus has a position when the live map opens.
    await sendPoint(0);

    await journey('maps-admin', async (page) => {
      await harness.signIn(page, DEMO_ACCOUNTS.admin.mobile);
      await page.getByTestId('admin-content').waitFor();
      await page.getByTestId('admin-tab-live').filter({ visible: true }).click();
      const map = page.getByTestId('live-map').filter({ visible: true });
      const bus = page.getByRole('button', { name: /, GPS Live$/ }).first();
      await bus.waitFor({ timeout: 60_000 });
      await expectDrawnMap(map);
      // The pin is placed by its CSS transform, so a changed string means it moved on screen. It
      // is read after the map has loaded and before the next point is sent.
      const before = await bus.evaluate((node) => (node as HTMLElement).style.transform);

      // A new position moves the pin without a reload; an SOS shows in red.
      await sendPoint(600);
      // The SOS lies 0.004 degrees, about 445 m, north of the stop and is also shifted east, while
      // the bus is now 600 m north, so the two pins have different positions.
      await crew.post('/api/mobile/sos', {
        trip_id: tripId,
        lat: first!.lat + 0.004,
        lng: first!.lng + 0.004,
        message: 'Driver emergency SOS sent from Movira app.',
      });
      // No clock is installed on this page, so its updates arrive in real time and the wait is
      // longer than the default.
      await eventually(
        () => bus.evaluate((node) => (node as HTMLElement).style.transform),
        (now) => expect(now).not.toBe(before),
        40_000,
      );
      const sos = page.getByRole('button', {
        name: `Open SOS from ${DEMO_ACCOUNTS.secondDriver.name}`,
      });
      await sos.waitFor({ timeout: 40_000 });
      expect(await sos.getAttribute('data-color')).toBe('#E74C3C');

      // The SOS pin may lie over the bus at this zoom: the bus is opened from the keyboard.
      await bus.focus();
      await page.keyboard.press('Enter');
      const card = page.getByTestId('live-map-trip-card').filter({ visible: true });
      await card.getByText(DEMO_ACCOUNTS.secondDriver.name).first().waitFor();
      // Matches a text such as "2 points, 0.6 km"; the figures themselves are not checked.
      await card.getByText(/^\d+ points, [\d.]+ km$/).waitFor();
      await saveScreenshot(page, 'admin_live_map.png');
      await sos.click();
      await page.getByTestId('live-map-sos-card').filter({ visible: true }).waitFor();
      await button(page, 'Show on map').waitFor();
      await button(page, 'Navigate').waitFor();
    });
  });
});
