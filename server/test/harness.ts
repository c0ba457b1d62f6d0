import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { lastDevCode } from '../src/auth/otp';
import { issueTokenPair } from '../src/auth/tokens';
import { type ServerConfig, testConfig } from '../src/config';
import type { OrgEvent, PushEvent, ServerContext } from '../src/context';
import { DEMO_ACCOUNTS } from '../src/seed';

export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected loosely
  body: any;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  base: string;
  /** Move this to move the server's clock. */
  clock: { now: Date };
  pushes: PushEvent[];
  orgEvents: OrgEvent[];
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** Signs in through the real OTP endpoints; returns the verify answer's data. */
  signIn(
    mobile: string,
    orgCode?: string,
  ): Promise<{ access_token: string; refresh_token: string }>;
  /** A fresh access token without the OTP round trip. */
  tokenFor(mobile: string, orgCode?: string): string;
  userId(mobile: string, orgCode?: string): number;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const clock = { now: new Date() };
  const { app, ctx } = await buildServer(testConfig({ devMode: true, ...overrides }), {
    now: () => clock.now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const pushes: PushEvent[] = [];
  ctx.events.onPush((event) => pushes.push(event));
  const orgEvents: OrgEvent[] = [];
  ctx.events.onOrgEvent((event) => orgEvents.push(event));

  const userId = (mobile: string, orgCode: string = DEMO_ACCOUNTS.orgCode) => {
    const row = ctx.db
      .prepare(
        'SELECT u.id FROM users u JOIN organizations o ON o.id = u.org_id WHERE o.code = ? AND u.mobile = ?',
      )
      .get(orgCode, mobile) as { id: number } | undefined;
    if (!row) throw new Error(`no user ${mobile} in ${orgCode}`);
    return row.id;
  };

  const server: TestServer = {
    app,
    ctx,
    base,
    clock,
    pushes,
    orgEvents,
    async request(method, path, options = {}) {
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      let body: string | undefined;
      if (options.raw !== undefined || options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = options.raw ?? JSON.stringify(options.body);
      }
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(base + path, { method, headers, body });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    async signIn(mobile, orgCode = DEMO_ACCOUNTS.orgCode) {
      const requested = await server.request('POST', '/api/mobile/auth/request-otp', {
        body: { mobile, organization_code: orgCode },
      });
      if (requested.status !== 200) throw new Error(`request-otp ${requested.status}`);
      const otp = lastDevCode(ctx, mobile);
      const verified = await server.request('POST', '/api/mobile/auth/verify-otp', {
        body: { mobile, organization_code: orgCode, otp },
      });
      if (verified.status !== 200) throw new Error(`verify-otp ${verified.status}`);
      return verified.body.data;
    },
    tokenFor: (mobile, orgCode) => issueTokenPair(ctx, userId(mobile, orgCode)).access_token,
    userId,
    close: () => app.close(),
  };
  return server;
}

/** A second organisation with one driver on one running trip, to check that nothing leaks. */
export function addOtherOrganisation(ctx: ServerContext): {
  orgCode: string;
  mobile: string;
  tripId: number;
} {
  const now = ctx.now().toISOString();
  const orgId = Number(
    ctx.db
      .prepare(
        `INSERT INTO organizations (code, name, created_at) VALUES ('OTHER', 'Other Lines', ?)`,
      )
      .run(now).lastInsertRowid,
  );
  const driverId = Number(
    ctx.db
      .prepare(
        `INSERT INTO users (org_id, name, mobile, role, created_at) VALUES (?, 'Other Driver', '9111111111', 'driver', ?)`,
      )
      .run(orgId, now).lastInsertRowid,
  );
  const tripId = Number(
    ctx.db
      .prepare(
        `INSERT INTO trips (org_id, driver_id, trip_date, status, actual_start_time, created_at)
         VALUES (?, ?, '2000-01-01', 'in_progress', ?, ?)`,
      )
      .run(orgId, driverId, now, now).lastInsertRowid,
  );
  return { orgCode: 'OTHER', mobile: '9111111111', tripId };
}
