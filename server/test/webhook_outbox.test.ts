/*
 * Exercises webhook delivery end to end: an event emitted in the server goes through the outbox
 * table to a real local HTTP receiver, and each try leaves a row in `webhook_deliveries`. Two
 * clocks are in play. Retry and claim times follow `server.clock.now`, which the tests move by
 * hand, while polling and short pauses run on real time to give the sender a chance to act.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type TestServer, startTestServer } from './harness';

/** A receiver that answers each request with the next status of `answers` (then 200). */
async function receiver(answers: number[]) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(String(req.headers['x-movira-delivery']));
    // The body is not needed but has to be drained, since 'end' does not fire on a request nobody
    // reads.
    req.resume();
    req.on('end', () => {
      // `shift` uses up the list the test passed in, so tries and separate deliveries draw from
      // the same sequence in order of arrival.
      res.statusCode = answers.shift() ?? 200;
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `url` once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // The limit is 20 seconds of real time, so moving the server's clock does not shorten it.
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('webhook outbox', () => {
  let server: TestServer;
  let hook: Awaited<ReturnType<typeof receiver>>;
  let webhookId: number;
  afterEach(async () => {
    await server.close();
    await hook.close();
  });

  // Every test calls this first, because `afterEach` closes both the server and the receiver. The
  // receiver must be listening before the webhook is registered, as its port is part of the URL.
  const start = async (answers: number[]) => {
    server = await startTestServer({
      webhookDelivery: true,
      webhookAttempts: 3,
      webhookRetrySeconds: 60,
    });
    hook = await receiver(answers);
    const owner = await server.tokenFor(await server.userIdOfRole('super_admin'));
    const created = await server.request('POST', '/api/admin/webhooks', {
      token: owner,
      body: { url: hook.url, events: 'sos.created' },
    });
    webhookId = created.body.data.id;
  };
  // One entry per try, oldest first, such as 'failed 503', so a test can compare the whole history
  // at once.
  const statuses = async () =>
    (
      await server.all<{ status: string; status_code: number | null }>(
        'SELECT status, status_code FROM webhook_deliveries WHERE webhook_id = ? ORDER BY id',
        webhookId,
      )
    ).map((row) => `${row.status} ${row.status_code}`);
  const waiting = () => server.count('SELECT COUNT(*) AS n FROM webhook_outbox');

  it('retries a delivery the receiver could not take, later each time, under the same id', async () => {
    await start([503, 503]);
    server.ctx.events.emitOrgEvent({ orgId: 1, type: 'sos.created', data: { sos_id: 1 } });
    await until(async () => (await statuses()).length === 1, 'the first try');
    // Not before its time: the retry waits a minute, then two.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await statuses()).toEqual(['failed 503']);
    server.clock.now = new Date(server.clock.now.getTime() + 61_000);
    await until(async () => (await statuses()).length === 2, 'the second try');
    // The second wait is two minutes, so 60 seconds after the second try nothing may be sent yet.
    // The further 61 seconds below make 121 and bring the third try due.
    server.clock.now = new Date(server.clock.now.getTime() + 60_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await statuses()).toHaveLength(2);
    server.clock.now = new Date(server.clock.now.getTime() + 61_000);
    await until(async () => (await statuses()).length === 3, 'the third try');
    expect(await statuses()).toEqual(['failed 503', 'failed 503', 'delivered 200']);
    // Three requests with one distinct id: a receiver can recognise a retry as the same delivery.
    expect(new Set(hook.seen).size).toBe(1);
    expect(await waiting()).toBe(0);
  });

  it('gives up after the last attempt, and never retries a refusal', async () => {
    // The first event uses up the three 500s, which is the attempt limit set in `start`, and the
    // 404 is left for the second event.
    await start([500, 500, 500, 404]);
    server.ctx.events.emitOrgEvent({ orgId: 1, type: 'sos.created', data: { sos_id: 1 } });
    for (let tries = 1; tries <= 3; tries += 1) {
      await until(async () => (await statuses()).length === tries, `try ${tries}`);
      // The clock moves on only once the retry is scheduled: from a clock moved before, it
      // would fall due later than the test waits.
      if (tries < 3)
        await until(
          async () =>
            (await server.count(
              'SELECT COUNT(*) AS n FROM webhook_outbox WHERE attempts = ? AND claimed_until IS NULL',
              tries,
            )) === 1,
          `try ${tries} to be scheduled again`,
        );
      // Five minutes is longer than either wait, one minute and then two, so the next try is due
      // at once.
      server.clock.now = new Date(server.clock.now.getTime() + 5 * 60_000);
    }
    await until(async () => (await waiting()) === 0, 'the outbox to empty');
    server.ctx.events.emitOrgEvent({ orgId: 1, type: 'sos.created', data: { sos_id: 2 } });
    await until(async () => (await statuses()).length === 4, 'the refused one');
    // The clock has not moved since the 404, so the outbox empties because the delivery was
    // dropped after one try, not because a retry succeeded.
    await until(async () => (await waiting()) === 0, 'the outbox to empty again');
    expect(await statuses()).toEqual(['failed 500', 'failed 500', 'failed 500', 'failed 404']);
  });

  it('sends a delivery another instance claimed once its claim runs out, and only then', async () => {
    await start([]);
    const at = server.clock.now.getTime();
    // Claimed by an instance that stopped before sending it.
    await server.run(
      `INSERT INTO webhook_outbox (org_id, webhook_id, event, delivery_id, data, created_at,
                                   next_attempt_at, claimed_until)
       VALUES (1, ?, 'sos.created', 'left-behind', '{}', ?, ?, ?)`,
      webhookId,
      new Date(at).toISOString(),
      new Date(at).toISOString(),
      new Date(at + 60_000).toISOString(),
    );
    // The row is already due, as its next attempt is set to now, so only the claim, valid for
    // another minute, holds it back during this pause.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(hook.seen).toEqual([]);
    // One second past the end of the claim. The receiver then sees the id stored in the row,
    // exactly once.
    server.clock.now = new Date(at + 61_000);
    await until(async () => (await waiting()) === 0, 'the delivery');
    expect(hook.seen).toEqual(['left-behind']);
  });
});
