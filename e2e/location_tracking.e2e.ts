// Live tracking in a browser against the reference backend: the driver passes the
// location disclosure, starts the trip, and the App Health screen follows the queue
// while the network drops and returns. Geolocation is set by Playwright, the network
// toggled with context.setOffline, and time skipped with Playwright's clock so the
// 10-second position interval and the 30-second upload timer pass at once.
import type { BrowserContext, Page, Request } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../server/src/seed';
import { devOtp, saveArtifact, saveScreenshot, setUpJourneys } from './support/harness';

const harness = setUpJourneys();

const START = { latitude: 28.6139, longitude: 77.209 };
/** About 11 m north per step: past the 5 m distance filter. */
const STEP_DEGREES = 0.0001;
const POSITION_INTERVAL_MS = 10_000;

async function seeText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** Waits until an App Health row shows the value. */
async function expectRow(page: Page, testID: string, value: string): Promise<void> {
  await page
    .getByTestId(testID)
    .filter({ visible: true })
    .getByTestId('detail-row-value')
    .filter({ hasText: new RegExp(`^${value}$`) })
    .waitFor({ timeout: 20_000 });
}

interface BatchRecord {
  tripId: number | null;
  keys: string[];
  status: number | null;
}

/** Every location batch the page sent, with the server's answer. */
function recordBatches(page: Page): BatchRecord[] {
  const batches: BatchRecord[] = [];
  const pending = new Map<Request, BatchRecord>();
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/mobile/location/batch')) return;
    const body = JSON.parse(request.postData() ?? '{}') as {
      trip_id: number | null;
      points: { idempotency_key: string }[];
    };
    const record = {
      tripId: body.trip_id,
      keys: body.points.map((p) => p.idempotency_key),
      status: null,
    };
    batches.push(record);
    pending.set(request, record);
  });
  page.on('requestfinished', async (request) => {
    const record = pending.get(request);
    if (record) record.status = (await request.response())?.status() ?? null;
  });
  return batches;
}

/** A driver token for reading the backend's own view of the trip. */
async function driverToken(mobile: string): Promise<string> {
  const base = harness.server.baseUrl;
  const post = (path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/mobile/auth/request-otp', { mobile, organization_code: DEMO_ACCOUNTS.orgCode });
  const otp = await devOtp(base, mobile);
  const answer = await post('/api/mobile/auth/verify-otp', {
    mobile,
    organization_code: DEMO_ACCOUNTS.orgCode,
    otp,
  });
  const body = (await answer.json()) as { data?: { access_token?: string } };
  if (!body.data?.access_token) throw new Error(`No token: ${JSON.stringify(body)}`);
  return body.data.access_token;
}

async function pointCount(token: string, tripId: number): Promise<number> {
  const answer = await fetch(`${harness.server.baseUrl}/api/mobile/trips/${tripId}/summary`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { data?: { point_count?: number } };
  return body.data?.point_count ?? -1;
}

/** Moves the device one step north and lets the position interval pass. */
async function drive(context: BrowserContext, page: Page, step: number): Promise<void> {
  await context.setGeolocation({
    latitude: START.latitude + step * STEP_DEGREES,
    longitude: START.longitude,
    accuracy: 8,
  });
  await page.clock.fastForward(POSITION_INTERVAL_MS);
  // Let the position handler store the point before the next move.
  await page.waitForTimeout(150);
}

describe('live tracking', () => {
  it('grants location, tracks a trip, queues offline and drains the backlog exactly once', async () => {
    const { context, page } = await harness.newPage();
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ ...START, accuracy: 8 });
      await page.clock.install();
      const batches = recordBatches(page);

      const { mobile } = DEMO_ACCOUNTS.driver;
      await harness.signIn(page, mobile, {
        onOtpScreen: () => seeText(page, `OTP sent to ${mobile}`),
      });
      await seeText(page, 'Permission Required');
      await seeText(page, 'Location Access');
      await saveScreenshot(page, 'permission_disclosure.png');
      await page.getByRole('button', { name: 'Grant Permission' }).click();

      // Home: start today's trip; tracking begins with it.
      await page.getByTestId('home-start-trip').filter({ visible: true }).click();
      await seeText(page, 'Live Tracking');
      let step = 0;
      for (; step < 3; step += 1) await drive(context, page, step + 1);

      await page.getByTestId('app-screen-back').filter({ visible: true }).click();
      await page.getByTestId('tab-settings').filter({ visible: true }).click();
      await page.getByText('App Health Check', { exact: true }).filter({ visible: true }).click();
      await seeText(page, 'App Health');
      await expectRow(page, 'health-tracking-mode', 'foreground');
      await expectRow(page, 'health-internet', 'Connected');
      // A fix that came while the previous batch was in flight waits for the timer.
      await page.clock.fastForward(30_000);
      await expectRow(page, 'health-sync', '0 Pending Uploads');
      await seeText(page, 'Just now');

      const tripId = batches[0]!.tripId!;
      expect(tripId).toBeGreaterThan(0);
      const token = await driverToken(DEMO_ACCOUNTS.driver.mobile);
      // The fix at the start of the stream, then one per step.
      const sentOnline = batches.filter((b) => b.status === 200).flatMap((b) => b.keys);
      expect(sentOnline).toHaveLength(step + 1);
      expect(await pointCount(token, tripId)).toBe(step + 1);

      // Offline: every fix waits in the queue.
      await context.setOffline(true);
      await expectRow(page, 'health-internet', 'Disconnected');
      const offlineSteps = 12;
      for (let i = 0; i < offlineSteps; i += 1, step += 1) await drive(context, page, step + 1);
      await expectRow(page, 'health-sync', `${offlineSteps} Pending Uploads`);
      await expectRow(page, 'health-gps', 'Offline Queueing');
      await saveScreenshot(page, 'app_health_offline.png');

      // Back online: the backlog goes at once, batch after batch, the ten oldest first.
      const sentBefore = batches.filter((b) => b.status === 200).length;
      await context.setOffline(false);
      await expectRow(page, 'health-internet', 'Connected');
      await expectRow(page, 'health-sync', '0 Pending Uploads');

      const accepted = batches.filter((b) => b.status === 200);
      expect(accepted.slice(sentBefore).map((b) => b.keys.length)).toEqual([10, offlineSteps - 10]);
      const keys = accepted.flatMap((b) => b.keys);
      expect(new Set(keys).size).toBe(keys.length);
      expect(keys).toHaveLength(step + 1);
      expect(accepted.every((b) => b.tripId === tripId)).toBe(true);
      expect(await pointCount(token, tripId)).toBe(step + 1);
    } catch (error) {
      await saveArtifact(page, 'location-tracking-failure.png');
      throw error;
    } finally {
      await context.close();
    }
  });
});
