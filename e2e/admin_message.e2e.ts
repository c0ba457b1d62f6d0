// The driver's line to the administrators in a browser against the reference backend:
// a message written offline is kept under "Failed Attempts", sent again once online,
// and an administrator's reply from the web console shows in the driver's thread.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { devOtp, saveArtifact, saveScreenshot, setUpJourneys } from './support/harness';

const harness = setUpJourneys();

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** An administrator answers the driver's thread in the operator's web console. */
async function replyInConsole(page: Page, reply: string): Promise<void> {
  // Signs in as the administrator with a code fetched after it was requested. The reply box and
  // the send button are both the first on the page, so they belong to the same thread, and the
  // driver's message has to be in it.
  const { mobile } = DEMO_ACCOUNTS.admin;
  await page.goto('/console');
  await page.locator('#org-code').fill(DEMO_ACCOUNTS.orgCode);
  await page.locator('#mobile').fill(mobile);
  await page.locator('#request-otp').click();
  await page.locator('#otp').waitFor({ state: 'visible' });
  await page.locator('#otp').fill(await devOtp(harness.server.baseUrl, mobile));
  await page.locator('#verify-otp').click();
  const box = page.getByPlaceholder('Reply to the driver').first();
  await box.waitFor();
  await box.fill(reply);
  await page.getByRole('button', { name: 'Send reply' }).first().click();
  // Returns only once the reply is confirmed, so the driver's refresh afterwards can find it.
  await page.getByText('Reply sent.').waitFor();
}

describe('driver messages to the administrators', () => {
  it('keeps a message that failed offline, sends it again, and shows the reply', async () => {
    const { context, page } = await harness.newPage();
    // A second context has its own storage and network state: the administrator's sign-in does not
    // touch the driver's session, and taking the driver offline leaves the console connected.
    const consolePage = await (
      await harness.browser.newContext({ baseURL: harness.server.baseUrl })
    ).newPage();
    const text = 'Bus delayed at the flyover, about 15 minutes late';
    const reply = 'Noted, we have told the parents.';
    try {
      // With the session stored, a restart opens the driver's home.
      await harness.openDriverHome(page, DEMO_ACCOUNTS.driver);
      await button(page, 'Message Admin').click();
      await visible(page, 'Send Message').waitFor();

      // Goes offline only after the message screen is open, so that sending is the step that
      // fails.
      await context.setOffline(true);
      await page.getByTestId('admin-message-field').fill(text);
      await button(page, 'Send to Admin').click();
      const failed = page.getByTestId('failed-attempts');
      await failed.getByText(text, { exact: true }).waitFor();
      // A failed message stays in the field as well as in the list of failed attempts.
      expect(await page.getByTestId('admin-message-field').inputValue()).toBe(text);

      await context.setOffline(false);
      // With the field emptied, the text sent again can only come from the kept attempt.
      await page.getByTestId('admin-message-field').fill('');
      await page.getByRole('button', { name: 'Send again' }).first().click();
      await visible(page, 'Message sent to admin.').waitFor();
      // The whole section disappears once its only entry has been sent.
      await failed.waitFor({ state: 'detached' });
      await visible(page, text).waitFor();

      await replyInConsole(consolePage, reply);
      // The reply was written in another browser context, so the driver's list is refreshed to
      // fetch it.
      await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).first().click();
      await visible(page, reply).click();
      // Looks inside the administrator's bubble, which shows that the reply is credited to the
      // right side of the thread.
      await page.getByTestId('bubble-admin').getByText(reply, { exact: true }).waitFor();
      await saveScreenshot(page, 'admin_message.png');
    } catch (error) {
      await saveArtifact(page, 'admin-message-failure.png');
      throw error;
    } finally {
      // Closes the administrator's context too, since it was opened outside newPage.
      await consolePage.context().close();
      await context.close();
    }
  });
});
