// One browser, several users: a driver's private reply from the office stays with that
// driver when the next one signs in on the same device, and an SOS banner tapped on an
// open dashboard reloads that dashboard instead of stacking another. The console opens
// in a tab of its own, and its "Sign out" shows only once someone has signed in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { signInByApi, type ApiSession } from './support/admin_api';
import { restartIntoHome, saveArtifact, setUpJourneys } from './support/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'movira-inbox-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const first = DEMO_ACCOUNTS.driver;
const second = DEMO_ACCOUNTS.secondDriver;

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

const anyBadge = (page: Page) => page.getByLabel(/^Inbox, \d+ unread$/);

/** The backend's own record of pushes to one driver. */
function pushesTo(mobile: string): { type: string; body: string; data: string }[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT p.type, p.body, p.data FROM push_events p JOIN users u ON u.id = p.user_id
          WHERE u.mobile = ? ORDER BY p.id`,
      )
      .all(mobile) as { type: string; body: string; data: string }[];
  } finally {
    db.close();
  }
}

/** The office answers the newest thread that holds `needle`. */
async function reply(admin: ApiSession, needle: string, text: string): Promise<void> {
  const threads = (await admin.get('/api/admin/messages/threads')) as unknown as {
    issue_id: number;
  }[];
  const thread = threads.find((t) => JSON.stringify(t).includes(needle));
  if (!thread) throw new Error(`No thread holds "${needle}"`);
  await admin.post(`/api/admin/messages/threads/${thread.issue_id}/reply`, { message: text });
}

/** Signs a driver in on the page and restarts, so the stored session opens its push stream. */
async function driverOnPage(page: Page, driver: { mobile: string; name: string }) {
  await harness.signInDriver(page, driver.mobile);
  const streamOpened = page.waitForResponse(
    (response) => response.url().includes('/api/mobile/push/stream?') && response.ok(),
  );
  await restartIntoHome(page, driver.name);
  await streamOpened;
}

describe('one device, several users', () => {
  it("keeps a driver's private reply from the next driver on the same browser", async () => {
    const { context, page } = await harness.newPage();
    try {
      const base = harness.server.baseUrl;
      const admin = await signInByApi(base, DEMO_ACCOUNTS.admin.mobile);
      const firstApi = await signInByApi(base, first.mobile);
      const secondApi = await signInByApi(base, second.mobile);
      await firstApi.post('/api/mobile/messages', { message: 'First driver: gate locked' });
      await secondApi.post('/api/mobile/messages', { message: 'Second driver: tyre check' });

      await driverOnPage(page, first);
      const privateReply = 'Private to the first driver: use the back gate.';
      await reply(admin, 'First driver: gate locked', privateReply);
      await page.getByTestId('in-app-notification-banner').getByText(privateReply).waitFor();
      await page.getByLabel('Inbox, 1 unread').waitFor();
      // The backend names the recipient in the push itself.
      const [delivered] = pushesTo(first.mobile);
      expect(JSON.parse(delivered!.data).recipient_id).toMatch(/^\d+$/);

      await page.getByTestId('tab-settings').click();
      await button(page, 'Logout').click();
      await page.getByTestId('company-code-field').waitFor();

      // A reply that arrives after the sign-out, while the first driver's stream may still
      // be open, is for nobody on this device.
      const lateReply = 'Late reply to the first driver.';
      await reply(admin, 'First driver: gate locked', lateReply);
      expect(pushesTo(first.mobile).map((p) => p.body)).toEqual([privateReply, lateReply]);

      await driverOnPage(page, second);
      expect(await anyBadge(page).count()).toBe(0);
      await page.getByTestId('tab-inbox').click();
      await visible(page, 'No notifications yet').waitFor();

      // Another reply to the first driver, then one to the second: only the second's arrives.
      await reply(admin, 'First driver: gate locked', 'Third reply to the first driver.');
      const ownReply = 'For the second driver: tyres look fine.';
      await reply(admin, 'Second driver: tyre check', ownReply);
      await page.getByLabel('Inbox, 1 unread').waitFor();
      await page.getByTestId('tab-inbox').click();
      await page.getByTestId('notifications-refresh').filter({ visible: true }).first().click();
      await visible(page, '1 saved').waitFor();
      await page.getByTestId('inbox-item').filter({ visible: true }).getByText(ownReply).waitFor();
      for (const text of [privateReply, lateReply, 'Third reply to the first driver.']) {
        expect(await page.getByText(text).count()).toBe(0);
      }
    } catch (error) {
      await saveArtifact(page, 'inbox-privacy-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });

  it('reloads the open dashboard when its SOS banner is tapped, and opens the console in a new tab', async () => {
    const { context, page } = await harness.newPage();
    try {
      const base = harness.server.baseUrl;
      const streamOpened = page.waitForResponse(
        (response) => response.url().includes('/api/mobile/push/stream?') && response.ok(),
      );
      await harness.signIn(page, DEMO_ACCOUNTS.admin.mobile);
      await visible(page, 'Admin Dashboard').waitFor();
      await page.getByTestId('admin-content').waitFor();
      await streamOpened;
      const openSos = page.getByTestId('metric-value-Open SOS').filter({ visible: true }).first();
      const before = Number(await openSos.innerText());

      for (const [index, driver] of [first, second].entries()) {
        const session = await signInByApi(base, driver.mobile);
        await session.post('/api/mobile/sos', { lat: 12.91, lng: 77.61, message: 'Help' });
        const banner = page.getByTestId('in-app-notification-banner');
        await banner.getByText(`${driver.name} sent an SOS`, { exact: false }).waitFor();
        await banner.click();
        await openSos.filter({ hasText: String(before + index + 1) }).waitFor();
        // Still one dashboard, with nothing stacked on it.
        expect(await page.getByText('Admin Dashboard', { exact: true }).count()).toBe(1);
        expect(await page.getByTestId('app-screen-back').filter({ visible: true }).count()).toBe(0);
      }

      // "Open in browser" leaves the app on the console screen and opens a tab of its own.
      await page.getByTestId('admin-open-console').filter({ visible: true }).first().click();
      await visible(page, 'Full Admin Console').waitFor();
      const appUrl = page.url();
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        page.getByTestId('console-open-in-browser').filter({ visible: true }).first().click(),
      ]);
      await tab.waitForLoadState('domcontentloaded');
      expect(new URL(tab.url()).pathname).toMatch(/^\/console/);
      expect(page.url()).toBe(appUrl);
      await visible(page, 'Full Admin Console').waitFor();
      await tab.locator('#org-code').waitFor();
      expect(await tab.locator('#sign-out').isVisible()).toBe(false);
      await tab.close();
    } catch (error) {
      await saveArtifact(page, 'inbox-privacy-sos-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
