/*
 * Runs the admin console page in a jsdom window against a real test server: the page's script is
 * loaded and executed, and its requests go out over HTTP. Tests fill in the forms, dispatch events
 * and then poll the page or the database with waitFor, because the page does its work
 * asynchronously. A single server serves all the tests, so rows and clock changes outlive the test
 * that made them, and whoever moves the clock has to put it back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { JSDOM } from 'jsdom';

import { DEMO_ACCOUNTS } from '../src/seed';
import { type TestServer, startTestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  // Dev mode is required: signIn gets its code from /api/dev/otp, which answers 404 without it.
  server = await startTestServer({ devMode: true });
});
afterAll(() => server.close());

/**
 * Polls until the probe gives a truthy value and returns that value; null, undefined, false or an
 * empty string mean "not yet". A probe that throws ends the wait at once.
 */
async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  // Measured in real time, not on the server's clock, so a test that moves server.clock.now does
  // not cut a wait short.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // Checked only after a failed probe, so the probe runs at least once, whatever the timeout.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The console page in a DOM, loading its script from the server and calling the real API. */
async function openConsole(seen: string[] = []) {
  const html = await (await fetch(`${server.base}/console`)).text();
  // Both settings are needed for the page to come alive: one lets jsdom run scripts, the other
  // lets it load the external script file.
  const dom = new JSDOM(html, {
    url: `${server.base}/console`,
    runScripts: 'dangerously',
    resources: 'usable',
    // Runs before any of the page's scripts. jsdom brings no fetch of its own, so Node's is put in
    // its place, and relative addresses are resolved first because Node's fetch rejects them.
    // Addresses are noted in seen as the page wrote them.
    beforeParse(window) {
      (window as unknown as { fetch: typeof fetch }).fetch = (input, init) => {
        seen.push(String(input));
        return fetch(new URL(String(input), server.base), init);
      };
    },
  });
  const doc = dom.window.document;
  // The page is handed over only when the sign-in section is visible, so callers can fill in the
  // form right away.
  await waitFor(() => !doc.getElementById('sign-in')!.hidden, 'the sign-in form');
  return { dom, doc, $: (id: string) => doc.getElementById(id) as HTMLElement & HTMLInputElement };
}

/**
 * Returns right after submitting the code, without waiting for the outcome. An administrator ends
 * up in the workspace and a driver at an error text, so each caller waits for the result it
 * expects.
 */
async function signIn(page: Awaited<ReturnType<typeof openConsole>>, mobile: string) {
  const { $, dom } = page;
  $('org-code').value = 'demo';
  $('mobile').value = mobile;
  // The event is cancelable so that the page's handler can prevent the browser's own form
  // submission.
  $('request-form').dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
  // An error text ends the wait too, instead of letting it run into the timeout.
  await waitFor(() => !$('verify-form').hidden || $('sign-in-error').textContent, 'the OTP step');
  // Has to follow the page's own request, since that is what creates the code.
  const otp = await server.request('GET', `/api/dev/otp?mobile=${mobile}`);
  $('otp').value = otp.body.data.otp;
  $('verify-form').dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
}

describe('admin console page', () => {
  it('is served with a strict content security policy and no inline code', async () => {
    const res = await fetch(`${server.base}/console`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    const html = await res.text();
    // Matches a script tag without a src attribute: <script> would fail the test, <script
    // src="..."> passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // Looks for event handler attributes such as onclick= after a blank.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const script = await fetch(`${server.base}/console/console.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // Server text reaches the page only as text.
    const source = readFileSync(join(__dirname, '../src/console/static/console.js'), 'utf8');
    expect(source).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });

  it('signs an administrator in, shows threads and SOS as text, replies and acknowledges', async () => {
    const driverId = await server.userIdOfRole('driver');
    const driver = await server.tokenFor(driverId);
    // If this were ever parsed as HTML, the broken image would set window.pwned. The SOS message
    // below tries the same with a script element and another value.
    const hostile = '<img src=x onerror="window.pwned=1"> need help';
    expect(
      (
        await server.request('POST', '/api/mobile/messages', {
          token: driver,
          body: { message: hostile },
        })
      ).status,
    ).toBe(200);
    const sos = await server.request('POST', '/api/mobile/sos', {
      token: driver,
      body: {
        lat: 12.9,
        lng: 77.6,
        message: '<script>window.pwned=2</script>Driver emergency',
      },
    });
    expect(sos.status).toBe(200);

    const page = await openConsole();
    const { $, doc } = page;
    await signIn(page, DEMO_ACCOUNTS.admin.mobile);
    await waitFor(() => !$('workspace').hidden, 'the workspace');
    // Messages and alerts fill separate lists, so the checks wait until both have an entry.
    await waitFor(
      () => $('thread-list').querySelector('li') && $('sos-list').querySelector('li'),
      'the lists',
    );

    expect($('thread-list').textContent).toContain(hostile);
    // Times in the app's own format, in the device's zone, never raw ISO text.
    const stamp = /\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d\d [ap]m/;
    expect($('sos-list').textContent).toMatch(stamp);
    expect($('thread-list').textContent).toMatch(stamp);
    expect($('workspace').textContent).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    await waitFor(() => $('updated').textContent, 'the update line');
    expect($('updated').textContent).toMatch(/^Updated \d{1,2}:\d\d [ap]m$/);
    expect($('sos-list').textContent).toContain('<script>window.pwned=2</script>Driver emergency');
    // The markup must show up as literal text, as checked above, and must not have created
    // elements. The check on pwned then confirms that none of it ran.
    expect(doc.querySelector('#workspace img, #workspace script')).toBeNull();
    expect((page.dom.window as unknown as { pwned?: number }).pwned).toBeUndefined();

    // Finds the thread by its text and not by position, as other threads may be listed too.
    const thread = [...$('thread-list').querySelectorAll('li')].find((li) =>
      li.textContent!.includes(hostile),
    )!;
    const area = thread.querySelector('textarea') as HTMLTextAreaElement;
    area.value = 'Help is on the way.';
    thread
      .querySelector('form')!
      .dispatchEvent(new page.dom.window.Event('submit', { cancelable: true }));
    await waitFor(() => $('status').textContent === 'Reply sent.', 'the reply');
    // The status line is only what the page claims. The newest push event of the driver shows that
    // the reply arrived on the server with its exact text.
    const push = await server.ctx.db
      .prepare('SELECT type, body FROM push_events WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .get(driverId);
    expect(push).toEqual({ type: 'admin_reply', body: 'Help is on the way.' });

    const ack = [...$('sos-list').querySelectorAll('button')].find(
      (b) => b.textContent === 'Acknowledge',
    )!;
    ack.click();
    await waitFor(() => $('status').textContent === 'SOS acknowledged.', 'the acknowledgement');
    const row = await server.ctx.db
      .prepare('SELECT status FROM sos_alerts WHERE id = ?')
      .get(sos.body.data.id);
    expect(row).toEqual({ status: 'acknowledged' });
    // The empty notice shows only when no alert is left in the list, so this test relies on its
    // SOS being the only open one.
    await waitFor(() => !$('sos-empty').hidden, 'the emptied SOS list');

    // Signing out ends the sign-in on the server as well.
    $('sign-out').click();
    await waitFor(() => !$('sign-in').hidden, 'the sign-in form again');
    const adminId = await server.userIdOfRole('admin');
    // The page may return to the form before the server has handled the logout, so the row is
    // polled: revoked_at is null until then, which waitFor takes as "not yet". The newest token is
    // the console's, as no other administrator signs in meanwhile.
    await waitFor(
      async () =>
        (
          (await server.ctx.db
            .prepare(
              'SELECT revoked_at FROM access_tokens WHERE user_id = ? ORDER BY id DESC LIMIT 1',
            )
            .get(adminId)) as { revoked_at: string | null }
        ).revoked_at,
      'the revoked token',
    );
    page.dom.window.close();
  });

  it('renews an expired sign-in once for the lists it loads at the same time', async () => {
    const seen: string[] = [];
    const page = await openConsole(seen);
    await signIn(page, DEMO_ACCOUNTS.admin.mobile);
    await waitFor(() => !page.$('workspace').hidden, 'the workspace');
    await waitFor(
      () => seen.some((u) => u.includes('/sos')) && seen.some((u) => u.includes('/threads')),
      'the first load',
    );
    // seen records requests when they are sent, not when they are answered. The pause lets the
    // first load finish, so that its answers do not mix with the expired round.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = server.clock.now;
    server.clock.now = new Date(
      started.getTime() + server.ctx.config.accessTokenTtlSeconds * 1000 + 1000,
    );
    try {
      // Emptied in place, because the page's fetch keeps pushing into this very array.
      seen.length = 0;
      page.$('refresh').click();
      // Two lists are each refused once with the expired token and then sent again: 2 + 2 = 4
      // admin requests.
      await waitFor(
        () => seen.filter((url) => url.includes('/api/admin/')).length >= 4,
        'the retried lists',
      );
      // Leaves time for a surplus renewal to show up before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen.filter((url) => url.endsWith('/api/mobile/auth/refresh'))).toHaveLength(1);
      expect(page.$('workspace').hidden).toBe(false);
    } finally {
      // The server is shared, so the clock goes back even if the test fails; otherwise later tests
      // would run in the future.
      server.clock.now = started;
      page.dom.window.close();
    }
  });

  it('sends a driver back to the sign-in with a clear text', async () => {
    const page = await openConsole();
    await signIn(page, DEMO_ACCOUNTS.driver.mobile);
    await waitFor(
      () => page.$('sign-in-error').textContent === 'This console is for administrators only.',
      'the refusal',
    );
    expect(page.$('workspace').hidden).toBe(true);
    // The driver did pass the code step, so this makes sure that nothing of that sign-in stays
    // behind in the browser session.
    expect(page.dom.window.sessionStorage.length).toBe(0);
    page.dom.window.close();
  });
});
