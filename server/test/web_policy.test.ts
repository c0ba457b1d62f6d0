/*
 * Serves a small made-up web build from a temporary folder and checks the content security policy
 * and status codes that come back with it. One server and one folder are shared by all the tests,
 * so the test that replaces the page has to put it back.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type TestServer, startTestServer } from './harness';

// The web build carries its entry script inside index.html: the policy names that script by
// its hash, and nothing else inline.
describe('the web build with an inline entry script', () => {
  // The hash covers the exact text between the tags, final line break included. The `$&` would be
  // expanded if the page were put together with `String.replace` and a plain replacement string,
  // and the script would no longer match its hash.
  const entry = 'var x = "<b>$&</b>";\n__r(0);\n';
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'movira-web-'));
    writeFileSync(
      join(webRoot, 'index.html'),
      `<!doctype html><title>Movira</title><script src="/other.js"></script>` +
        `<div id="root"></div><script>${entry}</script>`,
    );
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('allows exactly that script, for the page and for every file of the build', async () => {
    const hash = createHash('sha256').update(entry).digest('base64');
    for (const path of ['/', '/trip-active', '/index.html']) {
      const policy = (await fetch(`${server.base}${path}`)).headers.get('content-security-policy');
      // Only the script directive is picked out and compared whole, so any extra source would
      // fail. `/other.js` needs no hash because 'self' covers it.
      const scripts = policy?.split('; ').find((d) => d.startsWith('script-src'));
      expect(scripts).toBe(`script-src 'self' 'sha256-${hash}'`);
    }
  });

  it('names the new script once a new build replaces the page, without a restart', async () => {
    const page = join(webRoot, 'index.html');
    const before = readFileSync(page, 'utf8');
    const next = '__r(1);\n';
    try {
      writeFileSync(page, `<!doctype html><div id="root"></div><script>${next}</script>`);
      // A later modification time than the page read at start-up, whatever the clock's grain.
      utimesSync(page, new Date(), new Date(Date.now() + 5000));
      const policy = (await fetch(`${server.base}/`)).headers.get('content-security-policy');
      const hash = createHash('sha256').update(next).digest('base64');
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    } finally {
      // The restored page is stamped 10 seconds ahead, later than the 5 seconds used above, so it
      // too counts as newer than the page last read.
      writeFileSync(page, before);
      utimesSync(page, new Date(), new Date(Date.now() + 10_000));
    }
  });

  // A missing path that ends in a file extension is a 404, while an app route gets the page. The
  // last case has its dot in the query, which must not make the route look like a file.
  it.each([
    ['/favicon.ico', 404],
    ['/apple-touch-icon.png', 404],
    ['/trip-active', 200],
    ['/trip-active?tripId=1.5', 200],
  ])('answers %s with %i (files the build lacks are not the app page)', async (path, status) => {
    const answer = await fetch(`${server.base}${path}`);
    expect(answer.status).toBe(status);
  });
});
