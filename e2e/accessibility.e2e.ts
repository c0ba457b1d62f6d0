// Every screen a driver, an administrator and an owner can reach in the web build, and the
// operator's web console, scanned with axe-core at a phone's width. A serious or critical
// finding on any screen fails the journey; the per-screen result is printed either way.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { en } from '../src/config/l10n/en';
import { AccountTexts } from '../src/config/l10n/account_texts';
import { MessageTexts } from '../src/config/l10n/message_texts';
import { NotificationTexts } from '../src/config/l10n/notification_texts';
import { DriverTexts } from '../src/config/l10n/driver_texts';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { signInByApi, tripsOf, type ApiSession } from './support/admin_api';
import { ScanLog } from './support/axe_scan';
import { devOtp, restartIntoHome, saveArtifact, setUpJourneys } from './support/harness';

/**
 * The tests below share one harness, so what one test does to the server, such as starting a trip,
 * is still there for the next, although each journey opens its own browser context.
 */
const harness = setUpJourneys();
/**
 * Gathers results from every journey in the file; the last test judges them together, so it has to
 * run after the others.
 */
const log = new ScanLog();

/**
 * The position the browser reports and the base for the points sent by API. It also lies at the
 * driver's first stop, which is why arrival is marked without the position being moved.
 */
const DEPOT = { latitude: 12.9141, longitude: 77.6101 };

/**
 * Text that is in the page but not displayed is filtered out, and first() keeps Playwright from
 * refusing an action because several elements match. The locator is looked up anew at each use, so
 * it can be built before the text appears.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Finds a control by its role and accessible name, so one that merely looks like a button, or is
 * named differently for a screen reader, is not found and the step times out.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

const byTestId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

/**
 * Does not wait for the screen underneath; the next lookup does that, since clicks and waitFor
 * retry until their element is visible.
 */
async function goBack(page: Page): Promise<void> {
  await byTestId(page, 'app-screen-back').click();
}

/** The phone size the findings were reported at. */
function smallPhone(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  // A layout of 360 by 800 CSS pixels at scale 2, which makes pictures 720 by 1600. The context is
  // created here because the scan needs this size and touch input.
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/**
 * Runs one journey in a fresh context, so no stored session or language choice passes from one
 * journey to another. The name serves only to label the picture saved on failure.
 */
async function journey(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await smallPhone(harness.browser, harness.server.baseUrl);
  // Granted before the page exists, so no browser prompt interrupts the journey when the app asks
  // for the position.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(DEPOT);
  const page = await context.newPage();
  // Applies to each action and wait without a timeout of its own; mapLoaded and the wait for the
  // undo bar set theirs.
  page.setDefaultTimeout(20_000);
  try {
    // The page's clock, so a journey can let the position fixes come at once.
    await page.clock.install();
    // The first navigation happens inside run, after the clock is installed, so the app's timers
    // are created on the controlled clock and fastForward can move them.
    await run(page);
  } catch (error) {
    // The picture has to be taken before the context closes in the finally block. The error is
    // then thrown again so the test still fails.
    await saveArtifact(page, `accessibility-${name}-failure.png`);
    throw error;
  } finally {
    await context.close();
  }
}

/** The width of the outline drawn around the focused element, in CSS pixels. */
function focusRing(page: Page): Promise<number> {
  // Measures whatever has focus at the moment, so callers must focus the element first. An outline
  // style of none counts as 0 whatever width is computed; otherwise "2px" becomes 2, the least
  // that the checks accept. The code is passed as a string, so its result has no type of its own
  // and needs the cast.
  return page.evaluate(
    "(() => { const s = getComputedStyle(document.activeElement); return s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth); })()",
  ) as Promise<number>;
}

/** Opens a stacked page from a control, scans it and comes back. */
async function visit(page: Page, open: () => Promise<void>, title: string): Promise<void> {
  // The title is both the text waited for and the label in the log. The scan comes after the wait
  // so that it measures the opened page, and the step back leaves the journey where it started.
  await open();
  await visible(page, title).waitFor();
  await log.scan(page, title);
  await goBack(page);
}

/** The map drew its style (its pins and controls are in place by then). */
async function mapLoaded(page: Page, testId: string): Promise<void> {
  // Allows a minute instead of the default 20 seconds, as a map has its style to load and draw
  // first.
  await byTestId(page, testId).locator('[data-loaded="true"]').waitFor({ timeout: 60_000 });
}

/** A second bus on the road, so the office's live map has a pin to open. */
let liveCrew: Promise<{ crew: ApiSession; tripId: number }> | undefined;
/**
 * Keeps the promise rather than its result: the first caller starts the trip and later callers
 * await the same one, so the three tests that need the bus start it once. A failed setup is kept
 * too, and each later caller gets the same error.
 */
function busOnTheRoad(): Promise<{ crew: ApiSession; tripId: number }> {
  liveCrew ??= (async () => {
    // The second driver is used so that the first driver's trip is still unstarted when his own
    // journey presses the start button.
    const crew = await signInByApi(harness.server.baseUrl, DEMO_ACCOUNTS.secondDriver.mobile);
    // Takes the first of today's trips and relies on the seed having given this driver at least
    // one.
    const tripId = Number(tripsOf(await crew.get('/api/mobile/trips/today-assignment'))[0]!.id);
    await crew.post(`/api/mobile/trips/${tripId}/start`, {});
    // Places the bus at latitude 12.9181, roughly 440 metres north of the depot. The time is the
    // current one because the office journey looks for a pin whose name ends in "GPS Live". The
    // key can be fixed, as the batch is sent once per run.
    await crew.post('/api/mobile/location/batch', {
      trip_id: tripId,
      points: [
        {
          lat: DEPOT.latitude + 0.004,
          lng: DEPOT.longitude,
          speed: 8,
          accuracy: 6,
          recorded_at: new Date().toISOString(),
          idempotency_key: 'accessibility-live-1',
        },
      ],
    });
    return { crew, tripId };
  })();
  return liveCrew;
}

// Runs after failed tests as well, so the screens scanned before a failure are still listed.
afterAll(() => {
  console.log(`Accessibility scan, ${log.results.length} screens:\n${log.report()}`);
});

describe('accessibility', () => {
  // One long walk whose steps build on each other: the signed-in session opens the home screen,
  // the tiles are visited before the trip starts, the map during it and the summary after it ends.
  // Hindi is chosen last because the earlier steps find their controls by English text.
  it('a driver reaches no screen with a serious or critical finding', async () => {
    await journey('driver', async (page) => {
      await page.goto('/');
      await page.getByTestId('company-code-field').waitFor();
      await log.scan(page, 'Company code');
      await page.getByTestId('company-code-field').fill(DEMO_ACCOUNTS.orgCode);
      // Filling a field also focuses it, so this measures the ring of the text field without a
      // separate focus call.
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      // Buttons answer Space as well as a tap.
      await button(page, 'Continue').focus();
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      // Stands in for a click; the wait for the phone field then proves that the key press moved
      // the app on.
      await page.keyboard.press('Space');
      await page.getByTestId('phone-field').waitFor();
      await log.scan(page, 'Login');
      await page.getByTestId('phone-field').fill(DEMO_ACCOUNTS.driver.mobile);
      await button(page, 'Send OTP').click();
      await page.getByTestId('otp-field').waitFor();
      await log.scan(page, 'OTP');
      await page
        .getByTestId('otp-field')
        .fill(await devOtp(harness.server.baseUrl, DEMO_ACCOUNTS.driver.mobile));
      await button(page, 'Verify OTP').click();
      await visible(page, en.permissionRequired).waitFor();
      await log.scan(page, 'Permission disclosure');
      await visit(page, () => button(page, en.whyWeNeedThis).click(), en.backgroundLocation);

      // The disclosure is left by a restart, not by answering it. The tabs and tiles used from
      // here on exist only once the home screen is open.
      await restartIntoHome(page, DEMO_ACCOUNTS.driver.name);
      await log.scan(page, 'Home');
      // The key builds both test ids, so inbox gives tab-inbox and tab-body-inbox, while the title
      // only labels the log. Settings has to stay last: the language steps after the loop use the
      // tab that is still open.
      for (const [tab, title] of [
        ['inbox', NotificationTexts.screenTitle],
        ['safety', 'SOS'],
        ['profile', en.profile],
        ['settings', en.settings],
      ] as const) {
        await page.getByTestId(`tab-${tab}`).click();
        await byTestId(page, `tab-body-${tab}`).waitFor();
        await log.scan(page, `Tab: ${title}`);
      }
      // The language radios answer Space and Enter.
      const hindi = byTestId(page, 'language-hi');
      // As a keyboard user gets there: the ring is for keyboard focus, not for taps.
      await page.keyboard.press('Shift');
      await hindi.focus();
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      await page.keyboard.press('Space');
      // Waits for the state that assistive technology reads. Without it, Enter could follow before
      // Hindi was chosen, and the way back to English would prove nothing.
      await page.waitForFunction(
        "document.querySelector('[data-testid=\"language-hi\"]').getAttribute('aria-checked') === 'true'",
      );
      await byTestId(page, 'language-en').focus();
      await page.keyboard.press('Enter');
      // The English heading shows that Enter worked, and the following steps need it because they
      // look for English labels.
      await visible(page, en.settings).waitFor();
      await visit(page, () => visible(page, en.privacyPolicy).click(), en.privacyPolicy);
      await visit(page, () => visible(page, en.termsOfUse).click(), en.termsOfUse);
      await visit(page, () => visible(page, en.appHealthCheck).click(), en.appHealth);
      await visit(
        page,
        () => visible(page, AccountTexts.notificationCenter).click(),
        NotificationTexts.screenTitle,
      );

      await page.getByTestId('tab-home').click();
      // Waits for the day's trip, so the tiles are pressed with the assignment loaded.
      await visible(page, 'Greenwood School Morning').waitFor();
      await visit(page, () => byTestId(page, 'tile-sos').click(), en.emergencySos);
      await visit(page, () => byTestId(page, 'tile-stops').click(), en.stops);
      await visit(page, () => byTestId(page, 'tile-issue').click(), en.reportIssue);
      await visit(page, () => byTestId(page, 'tile-checklist').click(), en.vehicleChecklist);

      // Written out instead of using visit, because a message is sent first and the scan is to
      // include the confirmation.
      await byTestId(page, 'tile-message').click();
      await visible(page, MessageTexts.sendTitle).waitFor();
      await byTestId(page, 'admin-message-field').fill('Stuck at the flyover, ten minutes late');
      await byTestId(page, 'admin-message-send').click();
      await visible(page, MessageTexts.sent).waitFor();
      await log.scan(page, 'Message admin');
      await goBack(page);

      await button(page, en.startTrip).click();
      await visible(page, en.tripInProgress).waitFor();
      await log.scan(page, 'Trip active');
      // Standing at the first stop marks it arrived by itself, with an undo for a while.
      const undoBar = byTestId(page, 'geofence-undo-bar');
      // Makes up to four attempts, at most 40 seconds of page time. fastForward fires a due timer
      // at most once per jump, so one jump of 40 seconds would give a repeating timer a single
      // turn. The 300 ms pause is real time for the page to handle the fix, since isVisible
      // answers at once without waiting.
      for (let fix = 0; fix < 4 && !(await undoBar.isVisible()); fix += 1) {
        await page.context().setGeolocation({ ...DEPOT, accuracy: 8 });
        await page.clock.fastForward(10_000);
        await page.waitForTimeout(300);
      }
      // Fails the journey if the four fixes marked no arrival; the loop itself ends quietly.
      await undoBar.waitFor({ timeout: 5_000 });
      await log.scan(page, 'Trip active: arrival marked, with its undo');
      await byTestId(page, 'trip-open-map').click();
      await mapLoaded(page, 'route-map');
      // Pins are found by accessible name, and the pattern leaves open what follows the stop
      // number.
      await page.getByRole('button', { name: /^Stop 1, / }).waitFor();
      await log.scan(page, 'Route Map');
      // The centre control and the pins: a ring when focused, and Enter and Space press them.
      await page.keyboard.press('Shift');
      await byTestId(page, 'route-map-centre').focus();
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      // The bus stands on the first stop here, so the stop is reached from the keyboard.
      await page.getByRole('button', { name: /^Stop 1, / }).focus();
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      await page.keyboard.press('Space');
      await byTestId(page, 'stop-details').waitFor();
      await byTestId(page, 'stop-details-close').focus();
      await page.keyboard.press('Enter');
      // The card must be gone before the pin is pressed again, or the next wait would be met by
      // the card that Space opened and Enter would go untested.
      await byTestId(page, 'stop-details').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Stop 1, / }).focus();
      await page.keyboard.press('Enter');
      await byTestId(page, 'stop-details').waitFor();
      await log.scan(page, 'Route Map: stop details');
      await goBack(page);
      // Two steps back, from the map to the home screen, where the stops tile is.
      await goBack(page);
      await byTestId(page, 'tile-stops').click();
      // The stop list was scanned before the trip too; waiting for an expected time makes sure
      // this scan sees what the running trip adds.
      await page
        .getByText(/^Expected: /)
        .filter({ visible: true })
        .first()
        .waitFor();
      await log.scan(page, 'Stops during the trip');
      await button(page, DriverTexts.openRouteMap).click();
      await mapLoaded(page, 'route-map');
      await log.scan(page, 'Route Map from the stop list');
      await goBack(page);
      await goBack(page);
      await button(page, en.endTrip).click();
      await visible(page, en.tripSummary).waitFor();
      await log.scan(page, 'Trip summary');
      await goBack(page);

      // The Hindi-capable screens in Hindi.
      await page.getByTestId('tab-settings').click();
      // From here on screens are found by test id alone, as their texts are no longer English. The
      // choice ends with this journey's context.
      await byTestId(page, 'language-hi').click();
      await log.scan(page, 'Tab: Settings (Hindi)');
      await page.getByTestId('tab-home').click();
      await byTestId(page, 'tab-body-home').waitFor();
      await log.scan(page, 'Home (Hindi)');
    });
  });

  // The owner has one more tab than the administrator. The first entry names the test, the failure
  // picture and the log lines alike.
  it.each([
    ['admin', DEMO_ACCOUNTS.admin, ['overview', 'live', 'resources', 'settings']],
    ['owner', DEMO_ACCOUNTS.owner, ['overview', 'live', 'resources', 'owner', 'settings']],
  ] as const)(
    'an %s reaches no screen with a serious or critical finding',
    async (who, account, tabs) => {
      // Awaited before the browser opens so that the live map has a pin; the second account gets
      // the trip already started for the first.
      await busOnTheRoad();
      await journey(who, async (page) => {
        await harness.signIn(page, account.mobile);
        await page.getByTestId('admin-content').waitFor();
        for (const tab of tabs) {
          await page.getByTestId(`admin-tab-${tab}`).click();
          await page.getByTestId(`admin-tab-body-${tab}`).waitFor();
          await log.scan(page, `${who} dashboard: ${tab}`);
          // The live tab is scanned twice, once as it opens and once with the card of a trip
          // opened from the keyboard.
          if (tab === 'live') {
            await mapLoaded(page, 'live-map');
            const bus = page.getByRole('button', { name: /, GPS Live$/ }).first();
            await bus.focus();
            await page.keyboard.press('Enter');
            await byTestId(page, 'live-map-trip-card').waitFor();
            await log.scan(page, `${who} dashboard: live map, trip card`);
          }
        }
        await page.getByTestId('admin-open-console').click();
        await visible(page, 'Full Admin Console').waitFor();
        // The console is a document of its own inside an iframe, which page locators do not reach
        // into, so its sign-in field is awaited through the frame.
        await page.frameLocator('iframe[title="Admin console"]').locator('#org-code').waitFor();
        await log.scan(page, `${who}: Full Admin Console`);
      });
    },
  );

  it('the web console has no serious or critical finding, signed out or in', async () => {
    const { crew, tripId } = await busOnTheRoad();
    // Sent by the second driver, whose name the pin carries further down. It lies at 12.9201,
    // 77.6121, apart from his bus at 12.9181, 77.6101, so the two pins do not share a spot.
    await crew.post('/api/mobile/sos', {
      trip_id: tripId,
      lat: DEPOT.latitude + 0.006,
      lng: DEPOT.longitude + 0.002,
      message: 'Driver emergency SOS sent from Movira app.',
    });
    await journey('console', async (page) => {
      const { mobile } = DEMO_ACCOUNTS.admin;
      await page.goto('/console');
      await page.locator('#org-code').waitFor();
      await log.scan(page, 'Web console: sign-in');
      await page.locator('#org-code').fill(DEMO_ACCOUNTS.orgCode);
      await page.locator('#mobile').fill(mobile);
      await page.locator('#request-otp').click();
      await page.locator('#otp').waitFor({ state: 'visible' });
      await log.scan(page, 'Web console: code');
      await page.locator('#otp').fill(await devOtp(harness.server.baseUrl, mobile));
      await page.locator('#verify-otp').click();
      await page.locator('#workspace').waitFor({ state: 'visible' });
      // Either a thread or the note for an empty list will do: both mean the list has been filled
      // in, whichever tests ran before.
      await page.locator('#thread-list > li, #threads-empty').first().waitFor();
      await page.locator('#live-map .maplibregl-canvas').waitFor();
      // A drawn canvas does not mean the pins are there, so one is awaited before the scan.
      await page.locator('#live-map .map-pin').first().waitFor();
      await log.scan(page, 'Web console: workspace with the live map');
      const pin = page.getByRole('button', {
        name: `Open SOS from ${DEMO_ACCOUNTS.secondDriver.name}`,
      });
      await page.keyboard.press('Shift');
      await pin.focus();
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      await page.keyboard.press('Enter');
      await page.locator('#live-map-detail').waitFor({ state: 'visible' });
      await log.scan(page, 'Web console: live map, SOS card');
      await page.getByRole('button', { name: 'Show on map' }).first().click();
    });
  });

  it('leaves no screen with a serious or critical finding', () => {
    // Keeps a run that scanned little from passing for want of findings. The driver's journey
    // makes 28 scans, the dashboards 6 and 7 and the console 4, so a full run makes 45, while the
    // driver's alone would fall short of the 31 needed.
    expect(log.results.length).toBeGreaterThan(30);
    const failing = log.failing();
    // Thrown by hand so that the failure message carries the details of the findings instead of a
    // bare count.
    if (failing.length > 0) throw new Error(`Accessibility findings:\n${log.details()}`);
  });
});
