// Every screen a driver, an administrator and an owner can reach in the web build, and the
// operator's web console, scanned with axe-core at a phone's width. A serious or critical
// finding on any screen fails the journey; the per-screen result is printed either way.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { en } from '../src/config/l10n/en';
import { AccountTexts } from '../src/config/l10n/account_texts';
import { MessageTexts } from '../src/config/l10n/message_texts';
import { NotificationTexts } from '../src/config/l10n/notification_texts';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { ScanLog } from './support/axe_scan';
import { devOtp, restartIntoHome, saveArtifact, setUpJourneys } from './support/harness';

const harness = setUpJourneys();
const log = new ScanLog();

const DEPOT = { latitude: 12.9141, longitude: 77.6101 };

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

const byTestId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

async function goBack(page: Page): Promise<void> {
  await byTestId(page, 'app-screen-back').click();
}

/** The phone size the findings were reported at. */
function smallPhone(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

async function journey(name: string, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await smallPhone(harness.browser, harness.server.baseUrl);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(DEPOT);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  try {
    await run(page);
  } catch (error) {
    await saveArtifact(page, `accessibility-${name}-failure.png`);
    throw error;
  } finally {
    await context.close();
  }
}

/** The width of the outline drawn around the focused element, in CSS pixels. */
function focusRing(page: Page): Promise<number> {
  return page.evaluate(
    "(() => { const s = getComputedStyle(document.activeElement); return s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth); })()",
  ) as Promise<number>;
}

/** Opens a stacked page from a control, scans it and comes back. */
async function visit(page: Page, open: () => Promise<void>, title: string): Promise<void> {
  await open();
  await visible(page, title).waitFor();
  await log.scan(page, title);
  await goBack(page);
}

afterAll(() => {
  console.log(`Accessibility scan, ${log.results.length} screens:\n${log.report()}`);
});

describe('accessibility', () => {
  it('a driver reaches no screen with a serious or critical finding', async () => {
    await journey('driver', async (page) => {
      await page.goto('/');
      await page.getByTestId('company-code-field').waitFor();
      await log.scan(page, 'Company code');
      await page.getByTestId('company-code-field').fill(DEMO_ACCOUNTS.orgCode);
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
      // Buttons answer Space as well as a tap.
      await button(page, 'Continue').focus();
      expect(await focusRing(page)).toBeGreaterThanOrEqual(2);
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

      await restartIntoHome(page, DEMO_ACCOUNTS.driver.name);
      await log.scan(page, 'Home');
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
      await page.waitForFunction(
        "document.querySelector('[data-testid=\"language-hi\"]').getAttribute('aria-checked') === 'true'",
      );
      await byTestId(page, 'language-en').focus();
      await page.keyboard.press('Enter');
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
      await visible(page, 'Greenwood School Morning').waitFor();
      await visit(page, () => byTestId(page, 'tile-sos').click(), en.emergencySos);
      await visit(page, () => byTestId(page, 'tile-stops').click(), en.stops);
      await visit(page, () => byTestId(page, 'tile-issue').click(), en.reportIssue);
      await visit(page, () => byTestId(page, 'tile-checklist').click(), en.vehicleChecklist);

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
      await goBack(page);
      await button(page, en.endTrip).click();
      await visible(page, en.tripSummary).waitFor();
      await log.scan(page, 'Trip summary');
      await goBack(page);

      // The Hindi-capable screens in Hindi.
      await page.getByTestId('tab-settings').click();
      await byTestId(page, 'language-hi').click();
      await log.scan(page, 'Tab: Settings (Hindi)');
      await page.getByTestId('tab-home').click();
      await byTestId(page, 'tab-body-home').waitFor();
      await log.scan(page, 'Home (Hindi)');
    });
  });

  it.each([
    ['admin', DEMO_ACCOUNTS.admin, ['overview', 'live', 'resources', 'settings']],
    ['owner', DEMO_ACCOUNTS.owner, ['overview', 'live', 'resources', 'owner', 'settings']],
  ] as const)(
    'an %s reaches no screen with a serious or critical finding',
    async (who, account, tabs) => {
      await journey(who, async (page) => {
        await harness.signIn(page, account.mobile);
        await page.getByTestId('admin-content').waitFor();
        for (const tab of tabs) {
          await page.getByTestId(`admin-tab-${tab}`).click();
          await page.getByTestId(`admin-tab-body-${tab}`).waitFor();
          await log.scan(page, `${who} dashboard: ${tab}`);
        }
        await page.getByTestId('admin-open-console').click();
        await visible(page, 'Full Admin Console').waitFor();
        await page.frameLocator('iframe[title="Admin console"]').locator('#org-code').waitFor();
        await log.scan(page, `${who}: Full Admin Console`);
      });
    },
  );

  it('the web console has no serious or critical finding, signed out or in', async () => {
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
      await page.locator('#thread-list > li, #threads-empty').first().waitFor();
      await log.scan(page, 'Web console: workspace');
    });
  });

  it('leaves no screen with a serious or critical finding', () => {
    expect(log.results.length).toBeGreaterThan(30);
    const failing = log.failing();
    if (failing.length > 0) throw new Error(`Accessibility findings:\n${log.details()}`);
  });
});
