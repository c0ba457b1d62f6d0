// The web app under the backend's Content-Security-Policy: a duty day from sign-in to the trip
// summary, with the push stream and the box store's worker running, and nothing refused.
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, setUpJourneys, watchPolicyViolations } from './support/harness';

const harness = setUpJourneys();

const DEPOT = { latitude: 12.9141, longitude: 77.6101 };

async function seeText(page: Page, text: string): Promise<void> {
  // Visible matches only, so a copy of the text in a hidden element cannot satisfy the wait. When
  // nothing shows up in time, waitFor throws and the test fails there, so each call is also an
  // assertion.
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

/**
 * A locator is looked up afresh at each click, not when this returns, so it can be built before
 * the button is drawn.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

describe('content security policy', () => {
  let context: BrowserContext;
  let page: Page;

  // Permission and position are set before a test loads the app, so it finds location already
  // granted when the trip starts.
  beforeEach(async () => {
    ({ context, page } = await harness.newPage());
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DEPOT);
    page.setDefaultTimeout(20_000);
  });

  afterEach(async () => {
    await context.close();
  });

  it('refuses nothing the app does during a duty day', async () => {
    // Both watchers are attached before the first navigation: a page event listener gets nothing
    // that happened before it was added.
    const violations = watchPolicyViolations(page);
    const streams: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/mobile/push/stream?')) streams.push(request.url());
    });
    try {
      // Fetched from Node, outside the page. Without this check, a backend that sent no policy
      // would also give an empty violation list and the test would pass for nothing.
      const policy = (await fetch(`${harness.server.baseUrl}/`)).headers.get(
        'content-security-policy',
      );
      expect(policy).toContain("script-src 'self'");

      await harness.openDriverHome(page, DEMO_ACCOUNTS.driver);
      await seeText(page, 'Greenwood School Morning');
      await button(page, 'Punch In').click();
      await seeText(page, 'Punch in saved.');
      await button(page, 'Start Trip').click();
      await seeText(page, 'Trip In Progress');
      await page.getByTestId('app-screen-back').filter({ visible: true }).first().click();

      await button(page, 'Report Issue').click();
      await page
        .getByTestId('issue-description')
        .filter({ visible: true })
        .first()
        .fill('Checking the page policy');
      await button(page, 'Submit').click();
      await seeText(page, 'Issue submitted successfully.');
      await page.getByTestId('app-screen-back').filter({ visible: true }).first().click();

      // No rider was picked up in this journey, so the summary is expected directly, with no
      // confirmation to click.
      await button(page, 'End Trip').click();
      await seeText(page, 'Trip Summary');
      await seeText(page, 'Total Distance');

      // A restart reads the stored session back through the box store.
      await page.reload();
      await seeText(page, `Welcome back, ${DEMO_ACCOUNTS.driver.name}`);
      // The push stream opened (an EventSource is a connection the policy judges).
      expect(streams.length).toBeGreaterThan(0);
      // Comparing the list itself, not its length, puts the refused items into the failure
      // message.
      expect(await violations()).toEqual([]);
    } catch (error) {
      await saveArtifact(page, 'csp-duty-day-failure.png');
      throw error;
    }
  });
});
