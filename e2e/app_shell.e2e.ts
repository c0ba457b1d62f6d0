// The app shell in a browser: a fresh start, the dark frame, and the language choice
// that re-renders open screens and survives a reload.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, saveScreenshot, setUpJourneys } from './support/harness';

const harness = setUpJourneys();

/** The visible text of the page, whitespace collapsed. */
async function pageText(page: Page): Promise<string> {
  return (await page.locator('body').innerText()).replace(/\s+/g, ' ');
}

describe('app shell', () => {
  it('a fresh start shows the company-code screen in English and the dark theme, even on a Hindi device', async () => {
    const { context, page } = await harness.newPage({ locale: 'hi-IN' });
    try {
      await page.goto('/');
      await page.getByText('Company Code').first().waitFor();
      expect(await page.title()).toBe('Movira');
      const text = await pageText(page);
      expect(text).toContain('Enter your company code');
      expect(text).toContain('Continue');
      expect(text).not.toMatch(/\p{Script=Devanagari}/u);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      // The page background is the theme's page colour, not a light default.
      const background = await page.evaluate(() => {
        const probe = document.querySelector('[data-testid="company-code-field"]');
        let node: Element | null = probe;
        while (node) {
          const colour = getComputedStyle(node).backgroundColor;
          if (colour === 'rgb(26, 35, 50)') return colour;
          node = node.parentElement;
        }
        return null;
      });
      expect(background).toBe('rgb(26, 35, 50)');
      // Poppins is loaded and used.
      const fontFamily = await page
        .getByText('Enter your company code')
        .first()
        .evaluate((el) => getComputedStyle(el).fontFamily);
      expect(fontFamily).toContain('Poppins');
      expect(await page.evaluate(() => document.fonts.check('16px Poppins_600SemiBold'))).toBe(
        true,
      );
      await saveScreenshot(page, 'company_code.png');
    } catch (error) {
      await saveArtifact(page, 'fresh-start-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });

  it('choosing Hindi in settings re-renders the open screens at once and survives a reload', async () => {
    const { context, page } = await harness.newPage();
    try {
      // A driver goes on to the location disclosure; the session is stored by then.
      await harness.signInDriver(page, DEMO_ACCOUNTS.driver.mobile);
      // A restart with the stored session lands on the driver's main navigation.
      await page.reload();
      await page.getByTestId('tab-settings').waitFor();
      await saveScreenshot(page, 'main_navigation.png');

      await page.getByTestId('tab-settings').click();
      await page.getByTestId('language-hi').click();
      // The tab bar (outside the settings body) changes at once; Inbox and Safety stay English.
      await page.getByText('सेटिंग्स').first().waitFor();
      const bar = await page.getByTestId('bottom-navigation-bar').innerText();
      expect(bar).toContain('होम');
      expect(bar).toContain('प्रोफ़ाइल');
      expect(bar).toContain('Inbox');
      expect(bar).toContain('Safety');
      expect(bar).not.toContain('Home');

      await page.reload();
      await page.getByTestId('tab-settings').waitFor();
      const afterReload = await page.getByTestId('bottom-navigation-bar').innerText();
      expect(afterReload).toContain('होम');
      expect(afterReload).toContain('सेटिंग्स');

      // Back to English for good measure: the choice is stored each time.
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('language-en').click();
      await page.getByText('Settings').first().waitFor();
      await page.reload();
      await page.getByTestId('tab-settings').waitFor();
      expect(await page.getByTestId('bottom-navigation-bar').innerText()).toContain('Home');
    } catch (error) {
      await saveArtifact(page, 'hindi-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
