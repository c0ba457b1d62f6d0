// Notifications in a browser against the reference backend: an administrator answers a
// driver's message in the backend's console, the driver's open app receives the push
// through the development stream, counts it on the Inbox tab, lists it first, opens the
// message screen from it, and the driver tidies the inbox.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { devOtp, restartIntoHome, saveArtifact, setUpJourneys } from './support/harness';

const harness = setUpJourneys();
const driver = DEMO_ACCOUNTS.driver;
const admin = DEMO_ACCOUNTS.admin;
const REPLY = 'Take the service road, the gate is open.';

async function seeText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** Signs in over the API, as another device of the same user would. */
async function apiSignIn(mobile: string): Promise<string> {
  const base = harness.server.baseUrl;
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const requested = await post('/api/mobile/auth/request-otp', {
    mobile,
    organization_code: DEMO_ACCOUNTS.orgCode,
  });
  expect(requested.status).toBe(200);
  const verified = await post('/api/mobile/auth/verify-otp', {
    mobile,
    otp: await devOtp(base, mobile),
    organization_code: DEMO_ACCOUNTS.orgCode,
  });
  const body = (await verified.json()) as { data?: { access_token?: string } };
  return body.data!.access_token!;
}

/** The driver's message to the administrators, sent from another of the driver's devices. */
async function driverWrites(text: string): Promise<void> {
  const token = await apiSignIn(driver.mobile);
  const answer = await fetch(`${harness.server.baseUrl}/api/mobile/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ message: text }),
  });
  expect(answer.status).toBeLessThan(300);
}

/** Signs the driver in on the page and restarts into the main navigation. */
async function openDriverApp(page: Page): Promise<void> {
  await harness.signInDriver(page, driver.mobile);
  // The restored session registers the device and opens the push stream.
  const streamOpened = page.waitForResponse(
    (response) => response.url().includes('/api/mobile/push/stream?') && response.ok(),
  );
  await restartIntoHome(page, driver.name);
  await streamOpened;
}

/** The administrator answers the newest thread in the backend's console page. */
async function adminRepliesInConsole(page: Page, text: string): Promise<void> {
  await page.goto('/console');
  await page.locator('#org-code').fill(DEMO_ACCOUNTS.orgCode);
  await page.locator('#mobile').fill(admin.mobile);
  await page.locator('#request-otp').click();
  await page.locator('#otp').waitFor({ state: 'visible' });
  await page.locator('#otp').fill(await devOtp(harness.server.baseUrl, admin.mobile));
  await page.locator('#verify-otp').click();
  const reply = page.locator('#thread-list form.reply').first();
  await reply.locator('textarea').fill(text);
  await reply.getByRole('button', { name: 'Send reply' }).click();
  await page.getByText(text).first().waitFor();
}

describe('notifications', () => {
  it('receives an admin reply as a push, badges it, lists it first and opens its screen', async () => {
    const { context, page } = await harness.newPage();
    const consoleContext = await harness.browser.newContext({ baseURL: harness.server.baseUrl });
    const consolePage = await consoleContext.newPage();
    try {
      await driverWrites('Road closed near the school gate, which way?');
      await openDriverApp(page);
      expect(await page.getByLabel('Inbox, 1 unread').count()).toBe(0);

      await adminRepliesInConsole(consolePage, REPLY);

      // Shown at once while the app is open; the browser has not allowed notifications.
      const banner = page.getByTestId('in-app-notification-banner');
      await banner.getByText('Admin replied').waitFor();
      await banner.getByText(REPLY).waitFor();
      await page.getByLabel('Inbox, 1 unread').waitFor();

      await page.getByTestId('tab-inbox').click();
      await seeText(page, 'Latest Updates');
      await seeText(page, '1 unread');
      await seeText(page, '1 urgent');
      const first = page.getByTestId('inbox-item').filter({ visible: true }).first();
      await first.getByText('Admin replied').waitFor();
      await first.getByText(REPLY).waitFor();
      await first.getByText('Admin reply').waitFor();
      await first.getByText('Just now').waitFor();

      await first.click();
      await seeText(page, 'Message Admin');
      expect(await page.getByLabel('Inbox, 1 unread').count()).toBe(0);

      // Back on the inbox: read now, and the list can be cleared after the confirmation.
      await page.getByTestId('app-screen-back').filter({ visible: true }).first().click();
      await seeText(page, '0 unread');
      await page.getByTestId('notifications-clear').filter({ visible: true }).first().click();
      await seeText(page, 'Clear notifications?');
      await page
        .getByTestId('clear-dialog')
        .getByRole('button', { name: 'Clear', exact: true })
        .click();
      await seeText(page, 'Notifications cleared.');
      await seeText(page, 'No notifications yet');

      // A restart keeps the cleared inbox: the push is not delivered a second time.
      await page.reload();
      await page.getByTestId('tab-inbox').click();
      await seeText(page, 'No notifications yet');
    } catch (error) {
      await saveArtifact(page, 'notifications-failure.png');
      await saveArtifact(consolePage, 'notifications-console-failure.png');
      throw error;
    } finally {
      await consoleContext.close();
      await context.close();
    }
  });
});
