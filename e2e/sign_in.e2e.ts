// Sign-in, settings and sign-out in a browser against the reference backend: the way a
// driver or an administrator actually gets in and out.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, setUpJourneys } from './support/harness';

const harness = setUpJourneys();

/** Waits until `text` is shown on a visible element (stacked pages below stay hidden). */
async function seeText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** The company code, phone and OTP steps from a cold start, as a user types them. */
async function signIn(page: Page, typedCode: string, typedPhone: string): Promise<void> {
  const mobile = typedPhone.replace(/[^0-9]/g, '');
  await harness.signIn(page, typedPhone, {
    typedCode,
    onLoginScreen: () => seeText(page, `Login (${DEMO_ACCOUNTS.orgCode})`),
    onOtpScreen: () => seeText(page, `OTP sent to ${mobile}`),
  });
}

/** A restart with the stored session: the driver's main navigation, then its Settings tab. */
async function openSettingsAfterRestart(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('language-en').waitFor();
}

/**
 * Fails when the floating label `text` is clipped: the box that hides its overflow must
 * hold the font's whole height, where the vowel marks and the anusvara of Hindi sit.
 */
async function expectLabelWhole(page: Page, text: string): Promise<void> {
  const fits = await page.evaluate((label) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found: { clientHeight: number; scrollHeight: number; fontHeight: number }[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent !== label || node.parentElement === null) continue;
      let clip: HTMLElement | null = node.parentElement;
      while (clip !== null && getComputedStyle(clip).overflow !== 'hidden') {
        clip = clip.parentElement;
      }
      if (clip === null) continue;
      const style = getComputedStyle(node.parentElement);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const metrics = context.measureText(label);
      found.push({
        clientHeight: clip.clientHeight,
        scrollHeight: clip.scrollHeight,
        fontHeight: metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent,
      });
    }
    return found;
  }, text);
  expect(fits.length).toBeGreaterThan(0);
  for (const fit of fits) {
    expect(fit.scrollHeight).toBeLessThanOrEqual(fit.clientHeight);
    expect(fit.clientHeight).toBeGreaterThanOrEqual(fit.fontHeight);
  }
}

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

describe('sign-in', () => {
  it('signs a driver in from a cold start and lands on the permission disclosure', async () => {
    await journey('driver-sign-in', async (page) => {
      // Lower case between blanks, and a number typed with a dash, as people do.
      await signIn(page, ' demo ', '90000-00001');
      await seeText(page, 'Permission Required');
      expect(await page.getByTestId('otp-field').count()).toBe(0);
      expect(await page.getByTestId('phone-field').count()).toBe(0);
    });
  });

  it('refuses a number the company does not know, with the dialog and the red message', async () => {
    await journey('unknown-number', async (page) => {
      await page.goto('/');
      await page.getByTestId('company-code-field').fill(DEMO_ACCOUNTS.orgCode);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('phone-field').fill('+91 98765 43210');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await seeText(page, 'Enter the registered 10-digit mobile number.');
      await page.getByTestId('phone-field').fill('9876543210');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await seeText(page, 'OTP not sent');
      const refusal =
        'OTP could not be started. Check the company code and mobile number, or ask your organization admin to add this number.';
      expect(await page.getByText(refusal, { exact: true }).count()).toBe(2);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByText('OTP not sent').waitFor({ state: 'hidden' });
      await page.getByTestId('login-error').filter({ hasText: refusal }).waitFor();
    });
  });

  it('sends an administrator to the admin access route', async () => {
    await journey('admin-sign-in', async (page) => {
      await signIn(page, DEMO_ACCOUNTS.orgCode, DEMO_ACCOUNTS.admin.mobile);
      await seeText(page, 'Admin Dashboard');
      expect(await page.getByText('Permission Required').count()).toBe(0);
    });
  });

  it('logs out from settings to a pre-filled company code, also after a restart', async () => {
    await journey('logout', async (page) => {
      await signIn(page, DEMO_ACCOUNTS.orgCode, DEMO_ACCOUNTS.secondDriver.mobile);
      await seeText(page, 'Permission Required');
      await openSettingsAfterRestart(page);
      await page.getByRole('button', { name: 'Logout' }).click();
      const field = page.getByTestId('company-code-field');
      await field.waitFor();
      expect(await field.inputValue()).toBe(DEMO_ACCOUNTS.orgCode);
      expect(await page.getByTestId('tab-settings').count()).toBe(0);
      // The session is gone for good: a restart comes back to the company code.
      await page.reload();
      await page.getByTestId('company-code-field').waitFor();
      expect(await page.getByTestId('company-code-field').inputValue()).toBe(DEMO_ACCOUNTS.orgCode);
    });
  });

  it('switches settings to Hindi at once and starts in Hindi after a reload', async () => {
    await journey('settings-hindi', async (page) => {
      await signIn(page, DEMO_ACCOUNTS.orgCode, DEMO_ACCOUNTS.driver.mobile);
      await seeText(page, 'Permission Required');
      await openSettingsAfterRestart(page);
      await page.getByTestId('language-hi').click();
      for (const text of ['भाषा', 'परिचय', 'गोपनीयता नीति', 'लॉगआउट']) await seeText(page, text);
      // Two entries stay English in every language.
      await seeText(page, 'Notification Center');
      await seeText(page, 'Request data deletion');
      expect(await page.getByTestId('language-hi').getAttribute('aria-checked')).toBe('true');

      await page.reload();
      await page.getByTestId('tab-settings').click();
      await seeText(page, 'भाषा');
      expect(await page.getByTestId('language-hi').getAttribute('aria-checked')).toBe('true');
      // The policy page takes a Hindi title; its text stays English.
      await page.getByText('गोपनीयता नीति', { exact: true }).click();
      await seeText(page, 'Privacy Policy');
      await page
        .getByText(/^Movira collects driver profile details/)
        .filter({ visible: true })
        .waitFor();
    });
  });

  it('shows the floating labels of the sign-in fields whole in Hindi', async () => {
    await journey('hindi-labels', async (page) => {
      await signIn(page, DEMO_ACCOUNTS.orgCode, DEMO_ACCOUNTS.secondDriver.mobile);
      await seeText(page, 'Permission Required');
      await openSettingsAfterRestart(page);
      await page.getByTestId('language-hi').click();
      await page.getByRole('button', { name: 'लॉगआउट' }).click();
      // The saved code fills the field, so its label floats above it.
      await page.getByTestId('company-code-field').waitFor();
      await expectLabelWhole(page, 'कंपनी कोड');
      await page.getByRole('button', { name: 'जारी रखें' }).click();
      await page.getByTestId('phone-field').fill(DEMO_ACCOUNTS.secondDriver.mobile);
      await expectLabelWhole(page, 'फ़ोन नंबर');
    });
  });
});
