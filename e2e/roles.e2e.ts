// Who may assign, in a browser against the reference backend: the assistant's dashboard
// offers no assignment and the backend refuses the assistant's session one; the
// administrator's dashboard offers it. The backend's database is the judge of what was stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { saveArtifact, setUpJourneys } from './support/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'movira-roles-'));
const dbPath = join(dataDir, 'movira.db');
const harness = setUpJourneys({ MOVIRA_DB_PATH: dbPath });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function tripCount(): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Signs `mobile` in and waits for the dashboard; gives the session's bearer header. */
async function openDashboard(page: Page, mobile: string): Promise<string> {
  let bearer = '';
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (request.url().includes('/api/admin/') && header) bearer = header;
  });
  await harness.signIn(page, mobile);
  await page.getByText('Admin Dashboard', { exact: true }).filter({ visible: true }).waitFor();
  await page.getByTestId('admin-content').waitFor();
  await page.getByTestId('admin-tab-resources').click();
  await page.getByTestId('admin-tab-body-resources').waitFor();
  expect(bearer).toMatch(/^Bearer /);
  return bearer;
}

async function assignAs(bearer: string): Promise<number> {
  const answer = await fetch(`${harness.server.baseUrl}/api/admin/trips/assign`, {
    method: 'POST',
    headers: { authorization: bearer, 'content-type': 'application/json' },
    body: JSON.stringify({
      driver_id: 999999,
      vehicle_id: 999999,
      trip_type: 'general',
      trip_date: '2030-01-01',
    }),
  });
  return answer.status;
}

describe('roles', () => {
  it('offers assignment to the roles the backend accepts it from, and to no one else', async () => {
    const { context, page } = await harness.newPage();
    try {
      const before = tripCount();
      const assistant = await openDashboard(page, DEMO_ACCOUNTS.assistant.mobile);
      // The resources are there to read; the form and the console are not.
      await page
        .getByText(DEMO_ACCOUNTS.driver.name, { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor();
      expect(await page.getByTestId('assign-trip-card').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Assign Trip' }).count()).toBe(0);
      expect(await page.getByTestId('admin-open-console').count()).toBe(0);
      expect(await page.getByTestId('admin-tab-owner').count()).toBe(0);
      // And the backend agrees: the same session may not assign.
      expect(await assignAs(assistant)).toBe(403);
      expect(tripCount()).toBe(before);
    } catch (error) {
      await saveArtifact(page, 'roles-assistant-failure.png');
      throw error;
    } finally {
      await context.close();
    }

    const admin = await harness.newPage();
    try {
      const bearer = await openDashboard(admin.page, DEMO_ACCOUNTS.admin.mobile);
      await admin.page.getByTestId('assign-trip-button').filter({ visible: true }).waitFor();
      expect(await admin.page.getByTestId('admin-open-console').count()).toBe(1);
      // Past the role check: the made-up driver is simply not found.
      expect(await assignAs(bearer)).toBe(404);
    } catch (error) {
      await saveArtifact(admin.page, 'roles-admin-failure.png');
      throw error;
    } finally {
      await admin.context.close();
    }
  });
});
