/*
 * Runs the admin API against a real test server to check who may call what, and that one
 * organisation neither sees nor changes another's records. The first group crosses roles with
 * endpoints and expects 200 or 403; the second works with a demo owner and the owner of a second
 * organisation. The server and that second organisation are set up once and shared, so rows that
 * one test writes are still there for the next. Tests that alter shared users have to put them
 * back.
 */
import {
  addOtherOrg,
  type OtherOrg,
  type TestServer,
  runningTrip,
  startTestServer,
} from './harness';

/**
 * The levels are names, not an ordered scale: 'owner' does not imply 'admin' by itself. ROLES
 * spells out the full list for each role.
 */
type Level = 'dashboard' | 'admin' | 'owner';

// Read-only calls and harmless writes, each with the access level it needs.
const ENDPOINTS: [string, string, Level, unknown?][] = [
  ['GET', '/api/admin/operations/summary', 'dashboard'],
  ['GET', '/api/admin/trips/live', 'dashboard'],
  ['GET', '/api/admin/drivers', 'dashboard'],
  ['GET', '/api/admin/vehicles', 'dashboard'],
  ['GET', '/api/admin/routes', 'dashboard'],
  ['GET', '/api/admin/messages/threads', 'admin'],
  ['GET', '/api/admin/sos', 'admin'],
  ['GET', '/api/admin/webhooks', 'owner'],
  ['GET', '/api/admin/api-keys', 'owner'],
  ['GET', '/api/admin/integrations/activity?limit=10', 'owner'],
  ['GET', '/api/admin/audit-logs?limit=15', 'owner'],
  ['POST', '/api/admin/api-keys', 'owner', { name: 'Role probe', scopes: 'fleet:read' }],
];

/**
 * Expected rights per role, written out by hand so that the test does not take them from the code
 * it checks. An empty list means 403 on each endpoint above.
 */
const ROLES: [string, Level[]][] = [
  ['driver', []],
  ['assistant', ['dashboard']],
  ['admin', ['dashboard', 'admin']],
  ['super_admin', ['dashboard', 'admin', 'owner']],
];

let server: TestServer;
let other: OtherOrg;

beforeAll(async () => {
  // The tests here get their tokens from tokenFor and send them with each request; devMode is off
  // for the whole run.
  server = await startTestServer({ devMode: false });
  other = await addOtherOrg(server.ctx);
});
afterAll(() => server.close());

describe('admin roles', () => {
  // Pairs each role with each endpoint: 4 roles by 12 endpoints make 48 cases. The table is built
  // while tests are collected, before beforeAll has run, so it must not touch `server`; user ids
  // and tokens are fetched inside the test. For example, 'assistant' holds only 'dashboard', so
  // GET /api/admin/sos, which needs 'admin', expects 403.
  const cases = ROLES.flatMap(([role, allowed]) =>
    ENDPOINTS.map(([method, path, level, body]) => ({
      role,
      method,
      path,
      body,
      expected: allowed.includes(level) ? 200 : 403,
    })),
  );

  it.each(cases)(
    '$role $method $path -> $expected',
    async ({ role, method, path, body, expected }) => {
      const token = await server.tokenFor(await server.userIdOfRole(role));
      const answer = await server.request(method, path, { token, body });
      expect(answer.status).toBe(expected);
      // A refusal must carry a text in `detail`, and a success the `success` flag, so a bare
      // status code is not enough.
      if (expected === 403) expect(typeof answer.body.detail).toBe('string');
      else expect(answer.body.success).toBe(true);
    },
  );

  // A role outside the known groups (a dispatcher) is not a driver: it reads the dashboard.
  it.each(['trip_assistant', 'conductor', 'attendant', 'operator', 'dispatcher'])(
    'role %s follows its group',
    async (role) => {
      // Borrows the shared assistant and rewrites the role, since these role names get no user of
      // their own here.
      const id = await server.userIdOfRole('assistant');
      await server.ctx.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, id);
      try {
        // The token is made after the role change, so the test holds whether the role is read from
        // the token or from the user's row.
        const token = await server.tokenFor(id);
        expect((await server.request('GET', '/api/admin/drivers', { token })).status).toBe(200);
        // Of the five roles only 'operator' reaches the 'admin' level; the other four stop at the
        // dashboard.
        expect((await server.request('GET', '/api/admin/sos', { token })).status).toBe(
          role === 'operator' ? 200 : 403,
        );
        // None of the five reaches the 'owner' level, not even 'operator'.
        expect((await server.request('GET', '/api/admin/webhooks', { token })).status).toBe(403);
      } finally {
        // Runs even when an expectation fails. Otherwise the user would keep the changed role, and
        // later tests that ask for an 'assistant' would be affected.
        await server.ctx.db.prepare(`UPDATE users SET role = 'assistant' WHERE id = ?`).run(id);
      }
    },
  );

  it('refuses calls without a valid token with 401', async () => {
    expect((await server.request('GET', '/api/admin/drivers')).status).toBe(401);
    // A malformed token counts as no sign-in at all: 401, not the 403 given to a known user who
    // lacks the level.
    expect(
      (await server.request('GET', '/api/admin/drivers', { token: 'not-a-token' })).status,
    ).toBe(401);
  });

  it('lets an assistant neither assign trips nor acknowledge SOS', async () => {
    const token = await server.tokenFor(await server.userIdOfRole('assistant'));
    // The body is filled in with a driver of the caller's own organisation, so the refusal is
    // meant to come from the role and not from the input.
    const assign = await server.request('POST', '/api/admin/trips/assign', {
      token,
      body: {
        driver_id: await server.userIdOfRole('driver'),
        vehicle_id: 1,
        trip_type: 'general',
        trip_date: '2030-01-01',
      },
    });
    expect(assign.status).toBe(403);
    // The test creates no alert 1 itself. It expects 403 rather than 404, so the role has to
    // decide before the record matters.
    expect(
      (await server.request('POST', '/api/admin/sos/1/acknowledge', { token, body: {} })).status,
    ).toBe(403);
  });
});

describe('organisation isolation', () => {
  it('lists only the caller organisation', async () => {
    // Gives the second organisation a live trip. Without it, the demo list would lack that
    // driver's trips for the trivial reason that there are none.
    await runningTrip(server.ctx, other.driverId);
    const demoOwner = await server.tokenFor(await server.userIdOfRole('super_admin'));
    const otherOwner = await server.tokenFor(other.ownerId);

    const demoDrivers = (await server.request('GET', '/api/admin/drivers', { token: demoOwner }))
      .body.data;
    const otherDrivers = (await server.request('GET', '/api/admin/drivers', { token: otherOwner }))
      .body.data;
    // toEqual demands exactly this one driver, so a demo driver leaking into the other list fails
    // here; the next line covers the opposite direction.
    expect(otherDrivers.map((d: { id: number }) => d.id)).toEqual([other.driverId]);
    expect(demoDrivers.map((d: { id: number }) => d.id)).not.toContain(other.driverId);

    const demoLive = (await server.request('GET', '/api/admin/trips/live', { token: demoOwner }))
      .body.data;
    expect(demoLive.every((t: { driver_id: number }) => t.driver_id !== other.driverId)).toBe(true);
    const otherLive = (await server.request('GET', '/api/admin/trips/live', { token: otherOwner }))
      .body.data;
    // Also backs the check before it: `every` is true for an empty list, and this shows that the
    // trip really was live. The count relies on no other test starting a trip in the second
    // organisation.
    expect(otherLive).toHaveLength(1);

    // Written by the other owner before the demo owner reads keys and audit entries, so a leak
    // would have something to show.
    await server.request('POST', '/api/admin/api-keys', {
      token: otherOwner,
      body: {
        name: 'Other key',
        scopes: 'fleet:read',
      },
    });
    const demoKeys = (await server.request('GET', '/api/admin/api-keys', { token: demoOwner })).body
      .data;
    expect(demoKeys.map((k: { name: string }) => k.name)).not.toContain('Other key');
    const demoAudit = (
      await server.request('GET', '/api/admin/audit-logs?limit=15', { token: demoOwner })
    ).body.data;
    expect(
      demoAudit.every((a: { actor_user_id: number }) => a.actor_user_id !== other.ownerId),
    ).toBe(true);
  });

  it('answers 404 for records of another organisation', async () => {
    const db = server.ctx.db;
    const at = server.ctx.now().toISOString();
    // Inserted directly, as the test needs an open alert of the other organisation whatever the
    // API allows. Number() turns the row id into a plain number for the path and the later lookup.
    const sosId = Number(
      (
        await db
          .prepare(
            `INSERT INTO sos_alerts (org_id, user_id, status, created_at) VALUES (?, ?, 'open', ?)`,
          )
          .run(other.orgId, other.driverId, at)
      ).lastInsertRowid,
    );
    const threadId = Number(
      (
        await db
          .prepare(
            `INSERT INTO message_threads (org_id, driver_id, last_message, created_at, updated_at) VALUES (?, ?, 'hi', ?, ?)`,
          )
          .run(other.orgId, other.driverId, at, at)
      ).lastInsertRowid,
    );
    const otherOwner = await server.tokenFor(other.ownerId);
    const key = (
      await server.request('POST', '/api/admin/api-keys', {
        token: otherOwner,
        body: {
          name: 'K',
          scopes: 'fleet:read',
        },
      })
    ).body.data;
    // The demo owner has the highest role, so 403 for lack of level is ruled out and the 404 must
    // come from the organisation.
    const demoOwner = await server.tokenFor(await server.userIdOfRole('super_admin'));

    // Each attempt names a record that does exist, but in the other organisation. Answering 404
    // avoids confirming that it exists.
    const attempts: [string, string, unknown?][] = [
      ['POST', `/api/admin/sos/${sosId}/acknowledge`, {}],
      ['POST', `/api/admin/messages/threads/${threadId}/reply`, { message: 'Not yours' }],
      ['DELETE', `/api/admin/api-keys/${key.id}`],
      [
        'POST',
        '/api/admin/trips/assign',
        {
          driver_id: other.driverId,
          vehicle_id: other.vehicleId,
          trip_type: 'general',
          trip_date: '2030-01-01',
        },
      ],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await server.request(method, path, { token: demoOwner, body });
      // The path is compared along with the status so that a failure inside the loop shows which
      // attempt caused it.
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
    }
    // A 404 alone would not prove that nothing happened, so the rows are read back: the alert must
    // still be open and the key still active.
    const status = (await db.prepare('SELECT status FROM sos_alerts WHERE id = ?').get(sosId)) as {
      status: string;
    };
    expect(status.status).toBe('open');
    const keyRow = (await db
      .prepare('SELECT is_active FROM api_keys WHERE id = ?')
      .get(key.id)) as {
      is_active: number;
    };
    expect(keyRow.is_active).toBe(1);
  });
});
