// The administration dashboard in a browser against the reference backend: an owner
// watches a live trip, creates an API key (seen once) and a webhook that a loopback
// receiver verifies; an administrator assigns a trip that the driver then has today.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { signInByApi, startWebhookReceiver, tripsOf } from './support/admin_api';
import { saveArtifact, saveScreenshot, setUpJourneys } from './support/harness';

/**
 * The webhook test further down waits for a real delivery to its receiver, so the server is
 * started with this setting. The server is shared by the tests of this file, and trips started or
 * assigned in one remain for the next.
 */
const harness = setUpJourneys({ MOVIRA_WEBHOOK_DELIVERY: '1' });

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/**
 * One key builds the ids of both tab and body; waiting for the body keeps later steps from acting
 * on the tab that was open before.
 */
async function openTab(page: Page, key: string): Promise<void> {
  await page.getByTestId(`admin-tab-${key}`).click();
  await page.getByTestId(`admin-tab-body-${key}`).waitFor();
}

/** Opens a menu of the assign-trip card and picks the entry with this text. */
async function choose(page: Page, menu: string, entry: string): Promise<void> {
  // Entries carry the menu's id as a prefix, as in assign-driver-option-, so the pattern cannot
  // pick from another menu. The entry text may be just a part of what the option shows.
  await page.getByTestId(menu).click();
  await page
    .getByTestId(new RegExp(`^${menu}-option-`))
    .filter({ hasText: entry })
    .first()
    .click();
}

/**
 * The error is thrown again after the picture is saved, and the context closes either way, so each
 * journey signs in afresh.
 */
async function journey(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await harness.newPage();
  try {
    await run(page);
  } catch (error) {
    await saveArtifact(page, `${name}-failure.png`);
    throw error;
  } finally {
    await context.close();
  }
}

describe('admin dashboard', () => {
  it('shows an owner the live trip of a driver who is tracking', async () => {
    // The driver acts through the API and only the owner uses the browser, so the dashboard is
    // checked against data it did not enter itself.
    const driver = await signInByApi(harness.server.baseUrl, DEMO_ACCOUNTS.driver.mobile);
    const [trip] = tripsOf(await driver.get('/api/mobile/trips/today-assignment'));
    const tripId = Number(trip!.id);
    await driver.post(`/api/mobile/trips/${tripId}/start`, {
      start_lat: 12.9141,
      start_lng: 77.6101,
    });
    // The point lies 0.001 degrees north of the start, 12.9151 against 12.9141. When the card
    // shows 12.9151, it is showing the reported position and not the place where the trip began.
    await driver.post('/api/mobile/location/batch', {
      trip_id: tripId,
      points: [
        {
          lat: 12.9151,
          lng: 77.6101,
          speed: 8.5,
          accuracy: 6,
          recorded_at: new Date().toISOString(),
          idempotency_key: `e2e-${tripId}-1`,
        },
      ],
    });

    await journey('owner-live', async (page) => {
      await harness.signIn(page, DEMO_ACCOUNTS.owner.mobile);
      await visible(page, 'Owner Dashboard').waitFor();
      await page.getByTestId('admin-content').waitFor();
      // Waits on a filtered locator instead of reading the number once, so a count that is still
      // loading gets time to become 1.
      await page.getByTestId('metric-value-Active trips').filter({ hasText: '1' }).waitFor();
      await saveScreenshot(page, 'admin_overview.png');

      await openTab(page, 'live');
      // Card 0 is enough because only this one trip has been started by now.
      const card = page.getByTestId('live-trip-0');
      await card.getByText(DEMO_ACCOUNTS.driver.name, { exact: true }).waitFor();
      await card.getByText('12.9151, 77.6101', { exact: true }).waitFor();
      await saveScreenshot(page, 'admin_live.png');
    });
  });

  it('shows a new API key once, and a webhook test reaches a receiver that verifies it', async () => {
    const secret = 'e2e-signing-secret-1234';
    // Opened outside the journey so its deliveries can still be read once the browser is closed.
    // It gets the same secret that is later typed into the form, without which the signature could
    // not be verified.
    const receiver = await startWebhookReceiver(secret);
    try {
      await journey('owner-tools', async (page) => {
        await harness.signIn(page, DEMO_ACCOUNTS.owner.mobile);
        await page.getByTestId('admin-content').waitFor();
        await openTab(page, 'owner');

        await page.getByTestId('api-key-name').fill('School partner');
        await button(page, 'Create API Key').click();
        await visible(page, 'Visible once').waitFor();
        // Trimmed because the exact value is searched for after the reload.
        const key = (await page.getByTestId('latest-api-key').innerText()).trim();
        expect(key.length).toBeGreaterThan(20);
        await visible(page, 'School partner').waitFor();
        // The picture never shows a key, not even one of a throwaway demo server.
        await saveScreenshot(page, 'admin_owner.png', {
          mask: [page.getByTestId('latest-api-key')],
        });

        // The key exists only in the screen's memory: a restart shows the list without it.
        await page.reload();
        await page.getByTestId('admin-content').waitFor();
        await openTab(page, 'owner');
        // The list has to be loaded before the two counts below. count() answers at once, so on a
        // screen still loading it would give 0 and prove nothing.
        await visible(page, 'School partner').waitFor();
        expect(await page.getByText('Visible once').count()).toBe(0);
        // The search is not exact, so the key would also be found inside a longer text.
        expect(await page.getByText(key).count()).toBe(0);

        await page.getByTestId('webhook-url').fill(receiver.url);
        await page.getByTestId('webhook-description').fill('Partner feed');
        await page.getByTestId('webhook-secret').fill(secret);
        await button(page, 'Create Webhook').click();
        await visible(page, 'Webhook created.').waitFor();
        // Read after the confirmation, as inputValue does not wait for the form to be cleared.
        expect(await page.getByTestId('webhook-url').inputValue()).toBe('');
        // A long address is shortened in the middle and named whole for a press.
        await page
          .getByTestId('webhook-0')
          .getByLabel(receiver.url)
          .or(page.getByTestId('webhook-0').getByText(receiver.url, { exact: true }))
          .first()
          .waitFor();

        await page.getByTestId('webhook-0').getByRole('button', { name: 'Test' }).click();
        await visible(page, 'Webhook test delivered.').waitFor();
      });
      // Filtered by event so that a delivery of another kind does not disturb the count; a test
      // sent twice would fail here.
      const tests = receiver.deliveries.filter((delivery) => delivery.event === 'webhook.test');
      expect(tests).toHaveLength(1);
      expect(tests[0]!.verified).toBe(true);
    } finally {
      await receiver.close();
    }
  });

  it('assigns a trip that then appears in the driver’s today assignment', async () => {
    // Declared outside the journey because the number is read from the screen there and compared
    // after the browser has closed.
    let assigned = '';
    await journey('admin-assign', async (page) => {
      await harness.signIn(page, DEMO_ACCOUNTS.admin.mobile);
      await visible(page, 'Admin Dashboard').waitFor();
      await page.getByTestId('admin-content').waitFor();
      // Only owners get this tab. The content is awaited first, since a count of 0 on an
      // unfinished page would mean nothing.
      expect(await page.getByTestId('admin-tab-owner').count()).toBe(0);
      await openTab(page, 'resources');

      const { name, mobile } = DEMO_ACCOUNTS.secondDriver;
      await choose(page, 'assign-driver', `${name} - ${mobile}`);
      // The spare bus: the others already run today's trips.
      await choose(page, 'assign-vehicle', 'KA03XY9012 - Spare Bus 3');
      // The seed gives him a morning and an afternoon trip already.
      await choose(page, 'assign-trip-type', 'General');
      // Checks that the driver is still selected after the two later choices, before the form is
      // sent.
      await page.getByTestId('assign-driver-value').filter({ hasText: name }).waitFor();
      await button(page, 'Assign Trip').click();
      const message = page.getByTestId('admin-message');
      await message.waitFor();
      const text = (await message.innerText()).trim();
      expect(text).toMatch(/^Trip assigned: #\d+$/);
      // Keeps only the number: "Trip assigned: #12" becomes "12".
      assigned = text.replace('Trip assigned: #', '');
    });
    expect(assigned).toMatch(/^\d+$/);
    const driver = await signInByApi(harness.server.baseUrl, DEMO_ACCOUNTS.secondDriver.mobile);
    const trips = tripsOf(await driver.get('/api/mobile/trips/today-assignment'));
    // The ids are turned into strings because the assigned one was cut out of a text. Asking as
    // the driver shows that the trip reached him and not just the dashboard's message.
    expect(trips.map((trip) => String(trip.id))).toContain(assigned);
  });

  it('opens the full console inside the app and covers it with the error while offline', async () => {
    // Opens the page directly instead of through journey, which hands over no context, and
    // setOffline needs one.
    const { context, page } = await harness.newPage();
    try {
      await harness.signIn(page, DEMO_ACCOUNTS.admin.mobile);
      await page.getByTestId('admin-content').waitFor();
      await page.getByTestId('admin-open-console').click();
      await visible(page, 'Full Admin Console').waitFor();
      // The frame is looked up at each use, so the same locator still works after the console has
      // been reloaded.
      const frame = page.frameLocator('iframe[title="Admin console"]');
      // The console loads once while online, so the error that follows can only come from the
      // reload without a network.
      await frame.locator('#org-code').waitFor();

      // Cuts off this browser context alone; the server keeps running.
      await context.setOffline(true);
      await page.getByTestId('console-reload').click();
      await visible(page, 'Admin console did not load').waitFor();
      await visible(page, `${harness.server.baseUrl}/console`).waitFor();
      await visible(page, 'net::ERR_INTERNET_DISCONNECTED').waitFor();

      await context.setOffline(false);
      await button(page, 'Retry').click();
      // The error has to leave the page before the form is looked for, because it covers the
      // console.
      await page.getByTestId('console-error').waitFor({ state: 'detached' });
      await frame.locator('#org-code').waitFor();
    } catch (error) {
      await saveArtifact(page, 'admin-console-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
