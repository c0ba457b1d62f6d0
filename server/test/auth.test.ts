/*
 * Drives the mobile sign-in API over HTTP, from requesting a one-time code through verifying it to
 * using, renewing and ending the tokens it yields. Every test talks to a server started for it in
 * beforeEach, and some start a second one with other limits, so counters used up in one test do
 * not weigh on the next. Time is moved by assigning server.clock.now instead of waiting. Codes are
 * read back with lastDevCode, which has something to return only after a code was requested, so a
 * request comes first. Some tests also write straight to the database to bring about states the
 * API calls here do not produce.
 */
import { createHash } from 'node:crypto';

import { lastDevCode } from '../src/auth/otp';
import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, startTestServer } from './harness';

/**
 * The orgCode parameter of requestOtp takes its type from this default, so the plain string
 * annotation makes sure other codes such as 'NOPE' can be passed.
 */
const ORG: string = DEMO_ACCOUNTS.orgCode;
const DRIVER = DEMO_ACCOUNTS.driver.mobile;

describe('OTP sign-in', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Both fields can be varied, so that one helper covers unknown numbers as well as unknown
  // companies.
  const requestOtp = (mobile: string, orgCode = ORG) =>
    server.request('POST', '/api/mobile/auth/request-otp', {
      body: { mobile, organization_code: orgCode },
    });
  // Accepts undefined because lastDevCode may find no code. The company is fixed to ORG, so a test
  // that verifies the driver passes the code alone.
  const verify = (otp: string | undefined, mobile = DRIVER) =>
    server.request('POST', '/api/mobile/auth/verify-otp', {
      body: { mobile, organization_code: ORG, otp },
    });

  it('signs in with the issued code and answers the profile with the access token', async () => {
    // The company code goes out with blanks around it, and the 200 shows that the lookup tolerates
    // them. The profile further down still carries the exact ORG.
    expect((await requestOtp(DRIVER, ' demo ')).status).toBe(200);
    const code = lastDevCode(server.ctx, DRIVER);
    expect(code).toMatch(/^\d{6}$/);
    // Reads the stored column of every row and searches its JSON text for the six digits, so a
    // code kept in clear would be found wherever it sat in the value.
    const stored = (await server.ctx.db.prepare('SELECT code_hash FROM otp_codes').all()) as {
      code_hash: string;
    }[];
    expect(JSON.stringify(stored)).not.toContain(code);

    const verified = await verify(code);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ success: true, data: { token_type: 'bearer' } });
    const { access_token, refresh_token } = verified.body.data;
    expect(typeof access_token).toBe('string');
    expect(typeof refresh_token).toBe('string');

    const me = await server.request('GET', '/api/mobile/me', { token: access_token });
    expect(me.status).toBe(200);
    // toMatchObject ignores further fields, so the profile may grow without breaking this. The
    // same number has to appear under both phone and mobile.
    expect(me.body.data).toMatchObject({
      name: DEMO_ACCOUNTS.driver.name,
      phone: DRIVER,
      mobile: DRIVER,
      org_code: ORG,
      role: 'driver',
      is_active: true,
      vehicle_assigned: 'KA01AB1234',
    });
    // Resolving against server.base works for a relative as well as an absolute URL. No
    // authorization header is sent, so the URL alone must be enough to load the picture.
    const photo = await fetch(new URL(me.body.data.profile_image_url, server.base));
    expect(photo.headers.get('content-type')).toBe('image/png');
  });

  // Each row spoils one field and keeps the other valid. Both get the same status and wording, so
  // the answer does not tell which of the two was wrong.
  it.each([
    ['unknown company code', DRIVER, 'NOPE'],
    ['unknown number', '9999999999', ORG],
  ])('answers 404 "not registered" for an %s', async (_case, mobile, orgCode) => {
    const answer = await requestOtp(mobile, orgCode);
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toMatch(/not registered/);
  });

  // One body has a malformed number, the other none at all. For a 422 the detail is a list of
  // entries with a msg, whereas the 404 above carries its detail as plain text.
  it.each([
    [{ mobile: '12345', organization_code: ORG }, /mobile/],
    [{ organization_code: ORG }, /Field required: mobile/],
  ])('answers 422 with a detail list for body %j', async (body, msg) => {
    const answer = await server.request('POST', '/api/mobile/auth/request-otp', { body });
    expect(answer.status).toBe(422);
    expect(answer.body.detail[0].msg).toMatch(msg);
  });

  it('locks a code after 5 wrong tries, even for the right code afterwards', async () => {
    await requestOtp(DRIVER);
    const code = lastDevCode(server.ctx, DRIVER)!;
    // Switches to '111111' when the issued code happens to be '000000', so the wrong code can
    // never be the right one by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await verify(wrong)).status);
    // The fifth wrong try is itself the one that answers 429. The four before it get a plain 400.
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    // The right code now gets 400 with "OTP expired" rather than 429: the code itself has been
    // ended, so a further try is answered as for a code that no longer exists.
    const late = await verify(code);
    expect(late.status).toBe(400);
    expect(late.body.detail).toMatch(/OTP expired/);
  });

  // Each row supplies the step that runs between issuing a code and trying it. The void operator
  // drops the results so that every step has the same Promise<void> shape. The age case moves the
  // clock by 600,001 ms, one millisecond beyond ten minutes.
  it.each([
    [
      'used once already',
      async (s: TestServer, code: string) =>
        void (await s.request('POST', '/api/mobile/auth/verify-otp', {
          body: { mobile: DRIVER, organization_code: ORG, otp: code },
        })),
    ],
    [
      'older than 10 minutes',
      async (s: TestServer) =>
        void (s.clock.now = new Date(s.clock.now.getTime() + 10 * 60_000 + 1)),
    ],
    [
      'replaced by a newer code',
      async (s: TestServer) =>
        void (await s.request('POST', '/api/mobile/auth/request-otp', {
          body: { mobile: DRIVER, organization_code: ORG },
        })),
    ],
  ])('refuses a code %s', async (_case, spoil) => {
    await requestOtp(DRIVER);
    const code = lastDevCode(server.ctx, DRIVER)!;
    // The code was read before this step, so the newer-code case still tries the old digits
    // afterwards.
    await spoil(server, code);
    const answer = await verify(code);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/OTP/);
  });

  it('rate-limits code requests per number, unknown numbers included', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1)
      statuses.push((await requestOtp('9999999999')).status);
    // Five requests are let through per number and the sixth is refused. A 404 uses up the
    // allowance just as a 200 would, so asking again and again about an unregistered number is
    // limited too.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    // Another number from the same address still gets through.
    expect((await requestOtp(DRIVER)).status).toBe(200);
    // After the window the number may ask again.
    server.clock.now = new Date(server.clock.now.getTime() + 16 * 60_000);
    // Sixteen minutes later the answer is 404 again instead of 429, which shows that the count has
    // lapsed while the number is still unknown.
    expect((await requestOtp('9999999999')).status).toBe(404);
  });

  it('rate-limits sign-in requests per client address', async () => {
    // A second server with a small allowance of its own; the one from beforeEach keeps its
    // settings and is not used here.
    const limited = await startTestServer({ otpRequestsPerAddress: 3 });
    try {
      const statuses: number[] = [];
      // Four different numbers, so no per-number limit can interfere. The driver comes last: a
      // registered number would get 200, and its 429 can come only from the allowance of three per
      // address.
      for (const mobile of ['9000000011', '9000000012', '9000000013', DRIVER]) {
        statuses.push(
          (
            await limited.request('POST', '/api/mobile/auth/request-otp', {
              body: { mobile, organization_code: ORG },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      // afterEach closes only the shared variable's server, so this one has to be closed here,
      // even when an expectation fails.
      await limited.close();
    }
  });

  it('serves the development code to loopback callers, and has no such endpoint outside dev mode', async () => {
    await requestOtp(DRIVER);
    const dev = await server.request('GET', `/api/dev/otp?mobile=${DRIVER}`);
    expect(dev.body).toEqual({
      success: true,
      data: { otp: lastDevCode(server.ctx, DRIVER) },
      message: 'OK',
    });
    // A reverse proxy on this machine would make every caller look local.
    const forwarded = await server.request('GET', `/api/dev/otp?mobile=${DRIVER}`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    // The forwarding header alone turns the same request from the same machine from an answer into
    // a 403.
    expect(forwarded.status).toBe(403);

    // Outside dev mode a code is requested first, so that there is something that could have been
    // recorded. Then neither lastDevCode nor the endpoint gives it out, and the endpoint answers
    // 404 as if it did not exist, not 403.
    const production = await startTestServer({ devMode: false });
    try {
      await production.request('POST', '/api/mobile/auth/request-otp', {
        body: { mobile: DRIVER, organization_code: ORG },
      });
      expect(lastDevCode(production.ctx, DRIVER)).toBeUndefined();
      expect((await production.request('GET', `/api/dev/otp?mobile=${DRIVER}`)).status).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('tokens', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const refresh = (token: string) =>
    server.request('POST', '/api/mobile/auth/refresh', { body: { refresh_token: token } });
  // Without a token this leaves the choice of credentials to the request helper's handling of
  // undefined.
  const me = (token?: string) => server.request('GET', '/api/mobile/me', { token });

  it('rotates the refresh token; reusing an old one revokes the whole family', async () => {
    const first = await server.signIn(DRIVER);
    const renewed = await refresh(first.refresh_token);
    expect(renewed.status).toBe(200);
    const second = renewed.body.data;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await me(second.access_token)).status).toBe(200);

    // Past the grace window for a repeated request of the same client, reuse means theft.
    server.clock.now = new Date(server.clock.now.getTime() + 60_000);
    // The first token was already exchanged for the second, so presenting it a minute later counts
    // as reuse.
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(401);
    // The thief's replay also ended the legitimate session that descended from it.
    expect((await refresh(second.refresh_token)).status).toBe(401);
    expect((await me(second.access_token)).status).toBe(401);
    expect((await me(first.access_token)).status).toBe(401);

    // Other sign-ins of the same user are untouched.
    const other = await server.signIn(DRIVER);
    // Revocation follows the family of tokens that grew from one sign-in, not the user, so a new
    // sign-in works straight away.
    expect((await me(other.access_token)).status).toBe(200);
  });

  it('answers two refreshes of one client at once with the same pair, and keeps the sign-in', async () => {
    const first = await server.signIn(DRIVER);
    // Both requests leave before either answer is in, as when a client repeats a call. Whichever
    // is handled second presents a token that has just been exchanged, and must still get 200.
    const [a, b] = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.data.refresh_token).toBe(a.body.data.refresh_token);
    expect((await me(a.body.data.access_token)).status).toBe(200);
    // The shared token can be renewed once more, so the duplicate request was not taken for reuse
    // and the family is still alive.
    expect((await refresh(a.body.data.refresh_token)).status).toBe(200);
  });

  it('treats the same refresh token from another client as theft, even at once', async () => {
    const first = await server.signIn(DRIVER);
    const renewed = await refresh(first.refresh_token);
    // The clock has not moved since the renewal, so elapsed time cannot be the reason for the
    // refusal. What marks this request as another client is its user-agent header.
    const thief = await server.request('POST', '/api/mobile/auth/refresh', {
      headers: { 'user-agent': 'curl/8' },
      body: { refresh_token: first.refresh_token },
    });
    expect(thief.status).toBe(401);
    // The refusal also reaches the session already renewed: its fresh access token stops working
    // along with the replayed refresh token.
    expect((await me(renewed.body.data.access_token)).status).toBe(401);
  });

  it('ends the earlier access tokens of a sign-in when it is renewed', async () => {
    const first = await server.signIn(DRIVER);
    // Just accepted (and so kept in memory), yet ended at once by the renewal here.
    expect((await me(first.access_token)).status).toBe(200);
    const renewed = await refresh(first.refresh_token);
    // No clock step lies between the accepted call and this one, so the copy in memory has to be
    // dropped by the renewal and not by ageing.
    expect((await me(first.access_token)).status).toBe(401);
    expect((await me(renewed.body.data.access_token)).status).toBe(200);
  });

  // The second row sends a header with a scheme other than Bearer. All three cases must give a
  // detail as a string, so a client can show it without checking its shape.
  it.each([
    ['no header', undefined, {}],
    ['a malformed header', undefined, { authorization: 'Token abc' }],
    ['an unknown token', 'not-a-token', {}],
  ])('answers 401 with a detail for %s', async (_case, token, headers) => {
    const answer = await server.request('GET', '/api/mobile/me', { token, headers });
    expect(answer.status).toBe(401);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('expires access tokens after their lifetime; refresh still works until its own expiry', async () => {
    const session = await server.signIn(DRIVER);
    // The lifetime is in seconds and the clock in milliseconds, hence the factor 1000. The extra
    // millisecond puts the time just past the end.
    server.clock.now = new Date(
      server.clock.now.getTime() + server.ctx.config.accessTokenTtlSeconds * 1000 + 1,
    );
    const expired = await me(session.access_token);
    expect(expired.status).toBe(401);
    expect(expired.body.detail).toMatch(/expired/);
    const renewed = await refresh(session.refresh_token);
    expect((await me(renewed.body.data.access_token)).status).toBe(200);

    // Counts on from the moment of renewal, by the whole refresh lifetime plus one millisecond, so
    // the renewed token is over even though it was issued later than the sign-in.
    server.clock.now = new Date(
      server.clock.now.getTime() + server.ctx.config.refreshTokenTtlSeconds * 1000 + 1,
    );
    expect((await refresh(renewed.body.data.refresh_token)).status).toBe(401);
  });

  it('stops honouring tokens of a deactivated user and after sign-out', async () => {
    const session = await server.signIn(DRIVER);
    const out = await server.request('POST', '/api/mobile/auth/logout', {
      token: session.access_token,
    });
    expect(out.status).toBe(200);
    expect((await me(session.access_token)).status).toBe(401);
    expect((await refresh(session.refresh_token)).status).toBe(401);

    // Logout ended the first session, access and refresh token alike, so the deactivation case
    // needs a new one.
    const again = await server.signIn(DRIVER);
    // Written straight to the table with no clock step afterwards. The test has not used this
    // token yet, whereas the cases below first get a token accepted and then have to let it age
    // out.
    await server.ctx.db.prepare('UPDATE users SET is_active = 0 WHERE mobile = ?').run(DRIVER);
    expect((await me(again.access_token)).status).toBe(401);
    expect((await refresh(again.refresh_token)).status).toBe(401);
  });

  // Changes made behind this process (another server, a script) show once the accepted token
  // kept in memory has aged out: within a second.
  it.each([
    ['a revocation', 'UPDATE access_tokens SET revoked_at = created_at', 401],
    ['a deactivation', 'UPDATE users SET is_active = 0 WHERE role = ?', 401],
    ['a demotion', "UPDATE users SET role = 'driver' WHERE role = ?", 403],
  ])('honours %s made elsewhere within the cache lifetime', async (_case, sql, refused) => {
    const token = await server.tokenFor(await server.userIdOfRole('admin'));
    const drivers = () => server.request('GET', '/api/admin/drivers', { token });
    // This accepted call has to come before the update: it puts the token in memory, which is what
    // the rest of the test is about.
    expect((await drivers()).status).toBe(200);
    const statement = server.ctx.db.prepare(sql);
    // Two of the statements take the role as a parameter and the revocation takes none, so the
    // value is bound only where there is a placeholder.
    if (sql.includes('?')) await statement.run('admin');
    else await statement.run();
    const lifetime = server.ctx.config.cacheMs;
    // Zero would mean nothing is kept and the test proves nothing; more than 1000 ms would break
    // the promise of one second.
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(1000);
    server.clock.now = new Date(server.clock.now.getTime() + lifetime);
    // A demoted user still has a valid token but no longer the role, so the answer is 403. The
    // other two cases lose the token itself and get 401.
    expect((await drivers()).status).toBe(refused);
  });
});

describe('sign-in guessing budget', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The limits on tries per code and on requests are set far out of reach, so that only the
    // budgets for wrong codes can refuse anything. These are small enough to count by hand: 3 per
    // address and hour, 5 per number and hour, 12 per number at most, with a first lockout of 600
    // seconds.
    server = await startTestServer({
      // The test's requests come from loopback, a trusted proxy naming the client address.
      trustProxy: ['127.0.0.1'],
      otpMaxAttempts: 100,
      otpRequestsPerNumber: 1000,
      otpRequestsPerAddress: 1000,
      otpWrongPerAddressHour: 3,
      otpWrongPerNumberHour: 5,
      otpWrongPerNumberDay: 8,
      otpWrongPerNumberMax: 12,
      otpLockoutSeconds: 600,
    });
    // Issues the code that every test here guesses at or enters; code() relies on it.
    await from('198.51.100.1', 'request-otp');
  });
  afterEach(() => server.close());

  // The address travels in x-forwarded-for, which the trustProxy setting makes count as the
  // client's. The otp key is left out altogether when no code is given.
  function from(address: string, step: 'request-otp' | 'verify-otp', otp?: string) {
    return server.request('POST', `/api/mobile/auth/${step}`, {
      headers: { 'x-forwarded-for': address },
      body: { mobile: DRIVER, organization_code: ORG, ...(otp === undefined ? {} : { otp }) },
    });
  }
  const code = () => lastDevCode(server.ctx, DRIVER)!;
  // Takes the next number, wraps at a million and restores leading zeros: '000041' gives '000042'
  // and '999999' gives '000000'. The result always has six digits and always differs from the real
  // code.
  const wrongCode = () => String((Number(code()) + 1) % 1_000_000).padStart(6, '0');
  const guess = async (address: string) => (await from(address, 'verify-otp', wrongCode())).status;
  const lockouts = async () =>
    (
      await server.request('GET', '/api/admin/sign-in-lockouts', {
        token: await server.tokenFor(DEMO_ACCOUNTS.admin.mobile),
      })
    ).body.data;

  it("locks one address after its share, counting an IPv6 client's whole /64, and staff see it", async () => {
    const statuses = [];
    for (const address of [
      '2001:db8:7:7::1',
      '2001:db8:7:7::2',
      '2001:db8:7:7:abcd::9',
      '2001:db8:7:7::1',
    ])
      statuses.push(await guess(address));
    // The three different addresses share their first 64 bits, 2001:db8:7:7, and so one budget of
    // three. The fourth guess is refused, although its address had sent only one before.
    expect(statuses).toEqual([400, 400, 400, 429]);
    // The right code from the locked network is refused too; the driver elsewhere signs in.
    expect((await from('2001:db8:7:7::3', 'verify-otp', code())).body.detail).toMatch(/paused/);
    // The fourth group is 8 instead of 7, which makes this another /64 with a budget of its own.
    expect((await from('2001:db8:7:8::1', 'verify-otp', code())).status).toBe(200);

    // Exactly one entry: three wrong codes are below the five that would lock the number, and the
    // refused fourth guess is not counted in wrong_codes.
    expect(await lockouts()).toEqual([
      expect.objectContaining({
        mobile: DRIVER,
        scope: 'address',
        client_network: '2001:db8:7:7::/64',
        wrong_codes: 3,
        active: true,
      }),
    ]);
    const audit = await server.request('GET', '/api/admin/audit-logs?limit=15', {
      token: await server.tokenFor(DEMO_ACCOUNTS.owner.mobile),
    });
    expect(audit.body.data[0]).toMatchObject({ action: 'sign_in.locked', actor_role: 'system' });
  });

  it('locks the number for the guessing addresses with a growing lockout, sparing a fresh one until the daily maximum', async () => {
    const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
    // Two, two and one wrong codes make five for the number, while no address reaches its own
    // limit of three. The refusals that follow therefore come from the number's budget.
    for (const address of [attackers[0], attackers[0], attackers[1], attackers[1], attackers[2]])
      expect(await guess(address)).toBe(400);
    // Five wrong codes within the hour: the number is held for the addresses that spent their
    // part of its budget (two wrong codes each), whatever code they send.
    expect((await from(attackers[0], 'verify-otp', code())).status).toBe(429);
    expect((await from(attackers[1], 'request-otp')).status).toBe(429);
    // The driver's phone, which entered no wrong code, keeps its part and signs in.
    expect((await from('192.0.2.44', 'verify-otp', code())).status).toBe(200);

    // After the lockout the next wrong code locks the number again, for twice as long.
    server.clock.now = new Date(server.clock.now.getTime() + 601_000);
    // A new code is needed: the driver's sign-in used up the last one, and 601 seconds have also
    // taken it past its ten minutes.
    await from('198.51.100.1', 'request-otp');
    // The sixth wrong code for the number, and the third from this address. The address may now be
    // locked as well, which is why the list below is narrowed to the number's own entries.
    expect(await guess(attackers[1])).toBe(400);
    const spans = (await lockouts())
      .filter((l: { scope: string }) => l.scope === 'number')
      .map((l: { locked_until: string; created_at: string }) =>
        Math.round((Date.parse(l.locked_until) - Date.parse(l.created_at)) / 1000),
      );
    // Newest first: the second lockout lasts 2 × 600 = 1200 seconds, the first 600.
    expect(spans).toEqual([1200, 600]);

    // Fresh addresses get their reserve only until the number's daily maximum.
    const fresh = Array.from({ length: 6 }, (_, i) => `198.51.100.${10 + i}`);
    // Six wrong codes so far and one from each of six new addresses make twelve, the maximum set
    // above. All six are still answered 400, beyond the hourly five and the daily eight.
    const statuses = [];
    for (const address of fresh) statuses.push(await guess(address));
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400]);
    // With the maximum reached, even an address without a wrong code is refused, and even with the
    // right code.
    expect((await from('192.0.2.45', 'verify-otp', code())).status).toBe(429);
  });

  it('answers an inactive account exactly like an unknown number', async () => {
    await server.ctx.db.prepare('UPDATE users SET is_active = 0 WHERE mobile = ?').run(DRIVER);
    const inactive = await from('198.51.100.2', 'request-otp');
    const unknown = await server.request('POST', '/api/mobile/auth/request-otp', {
      body: { mobile: '9999999998', organization_code: ORG },
    });
    expect(inactive.status).toBe(404);
    // Comparing whole bodies, not just the status, makes sure that no wording gives away that the
    // number belongs to an account.
    expect(inactive.body).toEqual(unknown.body);
  });

  it('stores codes as keyed hashes, so the database alone does not give them away', async () => {
    // The highest id is the row of the code requested in beforeEach, the same one that code()
    // returns.
    const row = (await server.ctx.db
      .prepare('SELECT code_salt, code_hash FROM otp_codes ORDER BY id DESC LIMIT 1')
      .get()) as { code_salt: string; code_hash: string };
    // Without the server key, trying all million codes against the row finds nothing.
    const plain = createHash('sha256').update(`${row.code_salt}:${code()}`).digest('hex');
    expect(row.code_hash).not.toBe(plain);
    // The same code still verifies, so the row compared above belongs to a working code and not to
    // a stale one.
    expect((await from('198.51.100.1', 'verify-otp', code())).status).toBe(200);
  });
});
