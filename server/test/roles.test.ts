/*
 * Sends a request for each pair of role and administration route, and compares the answer with
 * what mayDo allows that role. The route table is first held against the server's own route tree,
 * so a route added without a row makes the run fail. Since the expectation comes from mayDo
 * itself, the cases show that the server follows the permission rules, not that the rules are
 * right. All cases share one server and its users.
 */
import { ADMIN_ACTIONS, mayDo, type AdminAction } from '../../src/models/role_permissions';
import { type TestServer, startTestServer } from './harness';

// Every administration route with the action it belongs to, and a request that gets past
// validation where it can (an unknown id gives 404, which still means "not refused").
const ROUTES: { method: string; path: string; action: AdminAction; body?: unknown }[] = [
  { method: 'GET', path: '/api/admin/operations/summary', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/trips/live', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/maps/live', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/trips/:id/trail', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/trips/:id/estimates', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/drivers', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/vehicles', action: 'viewDashboard' },
  { method: 'GET', path: '/api/admin/routes', action: 'viewDashboard' },
  {
    method: 'POST',
    path: '/api/admin/trips/assign',
    action: 'assignTrip',
    body: { driver_id: 999999, vehicle_id: 999999, trip_type: 'general', trip_date: '2030-01-01' },
  },
  { method: 'GET', path: '/api/admin/messages/threads', action: 'handleAlerts' },
  {
    method: 'POST',
    path: '/api/admin/messages/threads/999999/reply',
    action: 'handleAlerts',
    body: { message: 'Role probe' },
  },
  { method: 'GET', path: '/api/admin/sos', action: 'handleAlerts' },
  { method: 'POST', path: '/api/admin/sos/999999/acknowledge', action: 'handleAlerts', body: {} },
  { method: 'GET', path: '/api/admin/sign-in-lockouts', action: 'viewSignInLockouts' },
  { method: 'GET', path: '/api/admin/api-keys', action: 'manageIntegrations' },
  {
    method: 'POST',
    path: '/api/admin/api-keys',
    action: 'manageIntegrations',
    body: { name: 'Role probe', scopes: 'fleet:read' },
  },
  { method: 'DELETE', path: '/api/admin/api-keys/999999', action: 'manageIntegrations' },
  { method: 'GET', path: '/api/admin/webhooks', action: 'manageIntegrations' },
  {
    method: 'POST',
    path: '/api/admin/webhooks',
    action: 'manageIntegrations',
    body: { url: 'https://partner.example.com/hook', events: '*' },
  },
  {
    method: 'POST',
    path: '/api/admin/webhooks/999999/test',
    action: 'manageIntegrations',
    body: {},
  },
  { method: 'DELETE', path: '/api/admin/webhooks/999999', action: 'manageIntegrations' },
  {
    method: 'GET',
    path: '/api/admin/integrations/activity?limit=10',
    action: 'manageIntegrations',
  },
  { method: 'GET', path: '/api/admin/audit-logs?limit=15', action: 'manageIntegrations' },
];

// One of each seeded role, and role texts the seed does not hold (worn by the assistant's
// account for the length of their run): another assistant name, an operator, an unknown role.
const SEEDED = ['driver', 'assistant', 'admin', 'super_admin'];
const WORN = ['conductor', 'operator', 'dispatcher', 'Admin'];

/** The route paths the server serves under "/api/admin", from its route tree. */
function servedAdminRoutes(server: TestServer): string[] {
  const served: string[] = [];
  // Holds one path piece for each level of the tree, from the root down to the current line.
  const stack: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The first group is the indentation in units of four characters, the second the path piece,
    // the third the methods in brackets. A line such as "│   ├── /sos (GET, HEAD)" has one unit,
    // so its depth is 1.
    const match = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // Cuts off the pieces of the previous branch: at depth 2 a stack of three keeps its first two,
    // and the new piece becomes the third.
    stack.length = depth;
    stack.push(match[2]);
    const path = stack.join('');
    // A line without methods is only a step on the way to longer paths. Its piece stays on the
    // stack, but it is no route itself.
    if (!match[3] || !path.startsWith('/api/admin/')) continue;
    for (const method of match[3].split(', ')) {
      // The table has no HEAD rows, so counting them would make the two sets differ.
      if (method !== 'HEAD') served.push(`${method} ${path}`);
    }
  }
  return served;
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ devMode: false });
});
afterAll(() => server.close());

describe('who may do what on the backend', () => {
  it('names every administration route in the table below', () => {
    // Both sides are brought to one form: the query is dropped, and both the made-up id and
    // whatever name the server gives its parameter become ':id'.
    const listed = ROUTES.map(
      ({ method, path }) => `${method} ${path.split('?')[0].replace('/999999', '/:id')}`,
    );
    const served = servedAdminRoutes(server).map((route) => route.replace(/\/:[^/]+/, '/:id'));
    // Sets are compared in both directions, so a row whose route is gone fails just like a route
    // without a row.
    expect(new Set(listed)).toEqual(new Set(served));
    // Each known action also has to be tried by at least one route.
    expect(new Set(ROUTES.map((route) => route.action))).toEqual(new Set(ADMIN_ACTIONS));
  });

  const cases = [...SEEDED, ...WORN].flatMap((role) =>
    ROUTES.map((route) => ({ role, ...route, allowed: mayDo(role, route.action) })),
  );

  it.each(cases)(
    '$role $method $path: allowed $allowed',
    async ({ role, method, path, body, allowed }) => {
      const worn = WORN.includes(role);
      const id = await server.userIdOfRole(worn ? 'assistant' : role);
      // The role is changed before the token is requested, so both the sign-in and the request see
      // the worn role.
      if (worn) await server.ctx.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, id);
      try {
        const answer = await server.request(method, path, {
          token: await server.tokenFor(id),
          body,
        });
        // An allowed request may still fail on its made-up id or its input; only 401 and 403 would
        // mean that the role was refused.
        if (allowed) {
          expect([401, 403]).not.toContain(answer.status);
        } else {
          expect(answer.status).toBe(403);
          expect(typeof answer.body.detail).toBe('string');
        }
      } finally {
        // The next worn role looks up its user by the role 'assistant', so the account has to get
        // it back even when the case fails.
        if (worn)
          await server.ctx.db.prepare(`UPDATE users SET role = 'assistant' WHERE id = ?`).run(id);
      }
    },
  );
});
