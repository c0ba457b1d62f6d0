// Support in a browser: Settings shows the build, and "Share diagnostics" downloads a
// text file with the build, the tracking snapshot and the queues, and none of the
// session's secrets.
import { readFileSync } from 'node:fs';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { REPO_ROOT, saveArtifact, setUpJourneys } from './support/harness';

const VERSION = (
  JSON.parse(readFileSync(`${REPO_ROOT}/package.json`, 'utf8')) as { version: string }
).version;
/**
 * The version goes into regular expressions below, where a bare dot matches any character: 1.2.3
 * becomes 1\.2\.3, which no longer accepts 1x2.3.
 */
const escaped = VERSION.replace(/\./g, '\\.');

const harness = setUpJourneys();

describe('diagnostics for support', () => {
  it('Settings shows the version and downloads the diagnostics without a token in them', async () => {
    const { context, page } = await harness.newPage();
    const secrets: string[] = [];
    // Registered before sign-in, so the tokens are caught as the backend issues them. A later
    // refresh adds its new pair to the same list, and a body that is not JSON counts as null and
    // adds nothing.
    page.on('response', async (response) => {
      if (!/\/auth\/(verify-otp|refresh)/.test(response.url())) return;
      const body = (await response.json().catch(() => null)) as {
        data?: Record<string, unknown>;
      } | null;
      for (const key of ['access_token', 'refresh_token']) {
        const value = body?.data?.[key];
        if (typeof value === 'string') secrets.push(value);
      }
    });
    try {
      await harness.openDriverHome(page, DEMO_ACCOUNTS.driver);
      // With an empty list the token loop further down would run zero times and prove nothing.
      expect(secrets.length).toBeGreaterThan(0);
      await page.getByTestId('tab-settings').click();
      const version = page.getByTestId('app-version');
      await version.waitFor();
      expect(await version.innerText()).toMatch(new RegExp(`App version\\s+${escaped}$`));
      expect(await page.getByTestId('build-number').innerText()).toMatch(/Build number\s+\d+$/);

      // The wait for the download is set up before the click, since an event fired earlier would
      // be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('share-diagnostics').click(),
      ]);
      const name = download.suggestedFilename();
      expect(name).toMatch(/^movira-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.txt$/);
      // path() resolves once the download has finished. Playwright deletes the file when the
      // context closes, so it is read before the finally block.
      const text = readFileSync(await download.path(), 'utf8');
      // The m flag lets ^ and $ match at line breaks, so this line may stand anywhere in the file
      // but must be complete.
      expect(text).toMatch(new RegExp(`^App version: ${escaped} \\(build \\d+, \\w+\\)$`, 'm'));
      expect(text).toContain('Platform: web');
      expect(text).toContain(`Backend: ${harness.server.baseUrl}`);
      expect(text).toContain('Tracking health');
      expect(text).toContain('GPS points waiting to upload: 0');
      for (const secret of secrets) expect(text).not.toContain(secret);
      await page.getByText(`Diagnostics saved as ${name}.`).first().waitFor();
    } catch (error) {
      await saveArtifact(page, 'diagnostics-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
